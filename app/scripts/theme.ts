// The Vite plugin that serves the app's colour scheme as `virtual:theme.css`, computed at build time
// by scripts/themeCss.ts. The colour library runs here in Node and is never part of the app.
import { fileURLToPath } from 'node:url';
import { type Plugin, runnerImport } from 'vite';

const kVirtualId = 'virtual:theme.css';
const kResolvedId = '\0virtual:theme.css';

async function generate(): Promise<string> {
  const file = fileURLToPath(new URL('./themeCss.ts', import.meta.url));
  // The colour library has extensionless imports that Node cannot load by itself: let Vite bundle it.
  const { module } = await runnerImport<typeof import('./themeCss')>(file, {
    configFile: false,
    logLevel: 'error',
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  return module.themeCss();
}

export function themePlugin(): Plugin {
  let css: Promise<string> | undefined;
  return {
    name: 'app-theme',
    resolveId(id) {
      return id === kVirtualId ? kResolvedId : undefined;
    },
    load(id) {
      if (id !== kResolvedId) return undefined;
      css ??= generate();
      return css;
    },
  };
}

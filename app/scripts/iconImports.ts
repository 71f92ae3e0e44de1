// `ionicons/icons` is one module of some 1,300 constants. A module stays whole in one chunk, so every
// icon any screen takes from it would sit in the chunk all those screens share: the first script. Each
// icon the app imports becomes a module of its own instead, and lands with the screens that show it.
import fs from 'node:fs';
import type { Plugin } from 'vite';

const kIconModule = 'virtual:app-icon/';
const kAppSource = /[\\/]src[\\/].*\.tsx?$/;
const kIconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** The icons of `ionicons/icons`, by name: each an `export const name = "data:…";` line of its own. */
export function iconTable(code: string): Map<string, string> {
  return new Map(
    [...code.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], JSON.parse(m[2])]),
  );
}

/** `code` with each import from `ionicons/icons` turned into one import per icon. */
export function splitIconImports(code: string): string {
  return code.replace(kIconImport, (_whole, names: string) =>
    names
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== '')
      .map((n) => {
        const [name, local = name] = n.split(/\s+as\s+/);
        return `import ${local} from '${kIconModule}${name}';`;
      })
      .join('\n'),
  );
}

export function iconImportsPlugin(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'app-icon-imports',
    apply: 'build',
    async buildStart() {
      const file = (await this.resolve('ionicons/icons'))?.id;
      icons = file ? iconTable(fs.readFileSync(file, 'utf8')) : new Map();
    },
    resolveId: {
      filter: { id: new RegExp(`^${kIconModule}`) },
      handler: (id) => `\0${id}`,
    },
    load: {
      filter: { id: new RegExp(`^\0${kIconModule}`) },
      handler(id) {
        const name = id.slice(kIconModule.length + 1);
        const url = icons?.get(name);
        if (url === undefined) this.error(`ionicons/icons has no icon "${name}"`);
        return `export default ${JSON.stringify(url)};`;
      },
    },
    transform: {
      filter: { id: kAppSource, code: 'ionicons/icons' },
      handler(code, id) {
        if (id.includes('node_modules')) return null;
        return { code: splitIconImports(code), map: null };
      },
    },
  };
}

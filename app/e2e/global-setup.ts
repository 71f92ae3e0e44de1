import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Builds the app once before the browser tests, with the relative service address that the
 * stand-in service serves it under. E2E_SKIP_BUILD=1 keeps an app/dist that was just built;
 * E2E_APP_DIR builds into (and serves) a folder of the run's own instead of app/dist.
 */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const outDir = process.env.E2E_APP_DIR
    ? ` -- --outDir ${JSON.stringify(path.resolve(process.env.E2E_APP_DIR))}`
    : '';
  execSync(`npm run build${outDir}`, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: '/api' },
  });
}

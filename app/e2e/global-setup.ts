import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Builds the app once before the browser tests, with the relative service address that the
 * stand-in service serves it under. E2E_SKIP_BUILD=1 keeps an app/dist that was just built.
 */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  execSync('npm run build', {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: '/api' },
  });
}

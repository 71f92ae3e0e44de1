// `npm start`: builds the app and starts the stand-in service that serves it, with the demo account.
// Installs nothing; settings come from the environment (see README.md).
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE: process.env.VITE_API_BASE ?? '/api' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn(npm, ['start', '-w', 'service'], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
let buffer = '';
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffer += chunk.toString();
  const m = /listening on (http:\/\/\S+)/.exec(buffer);
  if (m) {
    buffer = '';
    const mobile = process.env.DEMO_MOBILE ?? '13800138000';
    console.log(`\n青禾账夹 is running: open ${m[1]}/ in a browser (phone size works best).`);
    console.log(
      `Demo account: ${mobile}, password from DEMO_PASSWORD (default demo123456). Ctrl+C stops it.\n`,
    );
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));

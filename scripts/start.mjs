// `npm start`: builds the app when its sources changed since the last build, then starts the stand-in
// service that serves it, with the demo account. Installs nothing; settings come from the environment
// (see README.md).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const apiBase = process.env.VITE_API_BASE ?? '/api';

// What the build reads: the app's own files (not its generated ones nor its tests and Android
// project), the installed versions and the build setting.
const appDir = join(root, 'app');
const skipped = new Set(
  [
    'node_modules',
    'dist',
    'android',
    'e2e',
    'test-results',
    'playwright-report',
    'coverage',
    'public/pdfjs',
  ].map((p) => join(appDir, p)),
);
const stampFile = join(appDir, 'dist', '.build-stamp');

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = join(dir, entry.name);
    if (skipped.has(full)) continue;
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

function sourceStamp() {
  const hash = createHash('sha256').update(`VITE_API_BASE=${apiBase}\0`);
  for (const file of [...files(appDir), join(root, 'package-lock.json')]) {
    hash
      .update(`${relative(root, file).split(sep).join('/')}\0`)
      .update(readFileSync(file))
      .update('\0');
  }
  return hash.digest('hex');
}

const stamp = sourceStamp();
const last = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : null;
if (last === stamp) {
  console.log('The app is built from its current sources: starting the service.');
} else {
  console.log(last ? 'Building the app: its sources changed since the last build…' : 'Building the app…');
  // warnings and errors only: the list of the files it writes tells a newcomer nothing
  const build = spawnSync(npm, ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: apiBase },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // the build empties dist first, so a failed or foreign build leaves no stamp behind
  writeFileSync(stampFile, `${stamp}\n`);
}

const service = spawn(npm, ['start', '-w', 'service', '--silent'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
let buffer = '';
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffer += chunk.toString();
  const m = /listening on (http:\/\/\S+)/.exec(buffer);
  if (m) {
    buffer = '';
    console.log(
      `\n青禾账夹 is running: open ${m[1]}/ in a browser (phone size works best). Ctrl+C stops it.\n`,
    );
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));

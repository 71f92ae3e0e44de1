// Runs the Capacitor CLI (`node scripts/cap.mjs sync android`). The CLI of Capacitor 8 needs Node 22
// while the project itself runs on Node 20 too: on an older Node the CLI alone runs on the npm
// package `node` of a pinned 22 release, fetched from the npm registry by `npm exec` and cached.
// The package is not a dependency of the app because its `node` binary would then shadow the
// machine's Node in every npm script (and break better-sqlite3, built for the machine's Node).
/* global console, process */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const kNode22 = 'node@22.24.0';

const require = createRequire(import.meta.url);
const cliPackage = require.resolve('@capacitor/cli/package.json');
const cli = path.join(path.dirname(cliPackage), require(cliPackage).bin.cap);
const args = process.argv.slice(2);

const major = Number(process.versions.node.split('.')[0]);
const [command, commandArgs] =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : ['npm', ['exec', '--yes', `--package=${kNode22}`, '--', 'node', cli, ...args]];

const result = spawnSync(command, commandArgs, { stdio: 'inherit', shell: process.platform === 'win32' });
if (result.error) console.error(`cap: ${result.error.message}`);
process.exit(result.status ?? 1);

// Turns the service's TypeScript into plain JavaScript in dist/, file by file, so that a started service
// runs on Node alone: compiling TypeScript on the fly (tsx) costs the process about 70 MB at rest. Each
// file keeps its place (dist/ stands where src/ does), so paths worked out from import.meta.url and the
// worker entries beside their modules hold as they do in src/. The shared contract is plain TypeScript
// too: it is built into dist/node_modules, where Node looks for it first. Skips the work when the
// sources are those of the last build; tests and benchmarks keep running the sources through tsx.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const contractDir = path.resolve(serviceDir, '../contract');
const distDir = path.join(serviceDir, 'dist');
const stampFile = path.join(distDir, '.build-stamp');

function* files(dir) {
  for (const entry of fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

const sources = [
  ...files(path.join(serviceDir, 'src')),
  ...files(path.join(contractDir, 'src')),
  path.join(contractDir, 'package.json'),
  fileURLToPath(import.meta.url),
];

function sourceStamp() {
  const hash = createHash('sha256');
  for (const file of sources) {
    hash
      .update(`${path.relative(serviceDir, file).split(path.sep).join('/')}\0`)
      .update(fs.readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const workDir = path.join(serviceDir, 'node_modules', '.cache', 'service-build');
const lockDir = path.join(workDir, 'lock');
const nextDir = path.join(workDir, 'next');
const kStaleLockMs = 120_000;

/** Two services started at once (two instances, a worker beside them) build one after the other. */
async function locked(run) {
  fs.mkdirSync(workDir, { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      // a build that was killed leaves its lock behind
      const age = Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > kStaleLockMs) fs.rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await run();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Builds dist/ unless it holds the current sources already; answers whether it built. */
export function buildService({ quiet = false } = {}) {
  return locked(async () => {
    const stamp = sourceStamp();
    const last = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : null;
    if (last === stamp) return false;
    if (!quiet) console.log('Building the service: its sources changed since the last build…');
    // built aside and put in place whole: a failed build leaves the last good one, never half of one
    fs.rmSync(nextDir, { recursive: true, force: true });
    await buildInto(nextDir);
    fs.writeFileSync(path.join(nextDir, '.build-stamp'), `${stamp}\n`);
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.renameSync(nextDir, distDir);
    return true;
  });
}

async function buildInto(outDir) {
  const contractOut = path.join(outDir, 'node_modules', '@qinghe', 'contract');
  const options = { format: 'esm', platform: 'node', target: 'node20', bundle: false, logLevel: 'warning' };
  const typescript = (list) => list.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const under = (dir) => sources.filter((f) => f.startsWith(dir + path.sep));
  const serviceSources = under(path.join(serviceDir, 'src'));
  await build({
    ...options,
    entryPoints: typescript(serviceSources),
    outbase: path.join(serviceDir, 'src'),
    outdir: outDir,
  });
  await build({
    ...options,
    entryPoints: typescript(under(path.join(contractDir, 'src'))),
    outbase: contractDir,
    outdir: contractOut,
  });
  // the worker entries are JavaScript already
  for (const file of serviceSources.filter((f) => f.endsWith('.mjs') || f.endsWith('.js'))) {
    const to = path.join(outDir, path.relative(path.join(serviceDir, 'src'), file));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(file, to);
  }
  // the contract's package file, pointing at its built files
  const manifest = JSON.parse(fs.readFileSync(path.join(contractDir, 'package.json'), 'utf8'));
  const toJs = (value) =>
    typeof value === 'string'
      ? value.replace(/\.ts$/, '.js')
      : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJs(v)]));
  fs.writeFileSync(
    path.join(contractOut, 'package.json'),
    `${JSON.stringify({ ...manifest, exports: toJs(manifest.exports), imports: toJs(manifest.imports) }, null, 2)}\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildService();
  } catch (e) {
    console.error(`cannot build the service: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

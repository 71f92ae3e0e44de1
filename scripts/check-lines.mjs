// Fails when an app source file (tests aside) grows past 400 lines: past that, a file holds more than
// one thing and wants splitting.
import fs from 'node:fs';
import path from 'node:path';

const kMaxLines = 400;
const roots = process.argv.slice(2);
const walk = (dir) =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));

const long = roots
  .flatMap(walk)
  .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
  .map((f) => [f, fs.readFileSync(f, 'utf8').split('\n').length - 1])
  .filter(([, lines]) => lines > kMaxLines);

for (const [f, lines] of long) console.error(`${f}: ${lines} lines (at most ${kMaxLines})`);
process.exit(long.length ? 1 : 0);

// Fails when a source file of the listed folders grows over 400 lines: past that, a module holds
// more than one thing and wants splitting. The app's tests sit beside its sources and are left out.
import fs from 'node:fs';
import path from 'node:path';

const kMaxLines = 400;
const kFolders = ['service/src', 'contract/src', 'app/src'];
const kSource = /\.(ts|tsx|mjs|js)$/;
const kTest = /\.test\.tsx?$/;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (kSource.test(entry.name) && !kTest.test(entry.name)) yield full;
  }
}

const tooLong = [];
for (const folder of kFolders) {
  for (const file of files(folder)) {
    const lines = fs.readFileSync(file, 'utf8').split('\n').length - 1;
    if (lines > kMaxLines) tooLong.push(`${file}: ${lines} lines`);
  }
}
if (tooLong.length > 0) {
  console.error(`Source files over ${kMaxLines} lines:\n  ${tooLong.join('\n  ')}`);
  process.exit(1);
}

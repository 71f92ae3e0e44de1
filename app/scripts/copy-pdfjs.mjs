// Copies the pdf.js data files (CMaps, standard fonts, wasm decoders) into public/pdfjs so that the
// document viewer can fetch them at run time. Chinese e-invoices often use non-embedded fonts that
// render blank without the CMaps. The copy is generated: public/pdfjs is kept out of git.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const pkgDir = dirname(require.resolve('pdfjs-dist/package.json'));
const { version } = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'pdfjs');
const stamp = join(target, 'VERSION');

if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === version) {
  process.exit(0);
}
rmSync(target, { recursive: true, force: true });
mkdirSync(target, { recursive: true });
for (const dir of ['cmaps', 'standard_fonts', 'wasm']) {
  cpSync(join(pkgDir, dir), join(target, dir), { recursive: true });
}
writeFileSync(stamp, `${version}\n`);

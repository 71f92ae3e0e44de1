// Reads every generated sample of test/unseenSamples.ts and prints what the reader made of it, with
// the time it took. Run: npx tsx service/scripts/unseen-probe.ts [name filter]
import { readInvoiceFile } from '../src/recognition/reader.js';
import { kPdfCases, kPhotoCases } from '../test/unseenSamples.js';

const filter = process.argv[2] ?? '';
for (const c of [...kPdfCases, ...kPhotoCases]) {
  if (!c.file.includes(filter) && !c.name.includes(filter)) continue;
  const data = await c.make();
  const start = performance.now();
  const read = await readInvoiceFile(data);
  const ms = Math.round(performance.now() - start);
  const got = read.ok
    ? (({ code, number, date, amount, buyer, seller, buyerTaxId, sellerTaxId }) => ({
        code,
        number,
        date,
        amount,
        buyer,
        seller,
        buyerTaxId,
        sellerTaxId,
      }))(read.fields)
    : { reason: read.reason };
  const want = c.expected as Record<string, unknown>;
  const good = Object.entries(want).every(([k, v]) => (got as Record<string, unknown>)[k] === v);
  console.log(`${good ? 'OK  ' : 'FAIL'} ${String(ms).padStart(5)} ms  ${c.file.padEnd(18)} ${c.name}`);
  if (!good) console.log('      got', JSON.stringify(got));
}

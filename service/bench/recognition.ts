// Recognition times per kind of file, the latency of a cheap endpoint while hostile files are read,
// and the service's memory during a PDF that inflates to 1 GB. Prints figures and the bars missed;
// always exits 0: a shared machine's speed is no test result.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import { createRecognizer } from '../src/recognition/pool.js';
import { renderPdfFirstPage } from '../src/recognition/reader.js';
import { buildServer } from '../src/server.js';
import {
  inflateBombPdf,
  manyOperatorsPdf,
  noisePhoto,
  ofdInvoice,
  xmlInvoice,
} from '../test/recognitionSamples.js';
import { electricRuns, imagePdf, kElectricQr, makePdf } from '../test/unseenSamples.js';

const kRuns = 5;
/**
 * Both measurements below append to this list, and the last lines print it once they have
 * finished.
 */
const missed: string[] = [];

/**
 * Sorts a copy and picks by position, without interpolation. With 5 runs the median is index 2,
 * while p95 and p99 both fall on index 4, the slowest run. It needs at least one sample: an empty
 * list yields undefined figures.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

/**
 * Times each kind of file one job at a time on a single-threaded recognizer, so that jobs do not
 * compete with each other for the processor.
 */
async function timeKinds() {
  const recognizer = createRecognizer({ threads: 1 });
  const slot = recognizer.claim('bench');
  const textPdf = await makePdf({ pages: [electricRuns('columns')], qr: kElectricQr });
  // The picture kinds below all derive from this one rendered page, so their times differ by form
  // of input and not by invoice.
  const page = await renderPdfFirstPage(textPdf, 1600);
  // The third element is the bar for the median in milliseconds; null means the kind is timed and
  // printed but never counted as missed.
  const kinds: [string, Buffer, number | null][] = [
    ['text-layer PDF', textPdf, 500],
    ['scanned PDF', await imagePdf(await sharp(page).jpeg().toBuffer()), null],
    ['photo', await sharp(page).rotate(2, { background: '#8a7a66' }).jpeg().toBuffer(), 3000],
    ['photo turned 90°', await sharp(page).rotate(90).jpeg().toBuffer(), 3000],
    ['screenshot', await sharp(page).resize({ width: 1170 }).png().toBuffer(), null],
    ['OFD', ofdInvoice({ tags: true }), 500],
    ['XML', xmlInvoice(), 500],
  ];
  // the first job starts the worker and loads the models
  await slot.read(textPdf);
  // A picture has no text layer, so this second warm-up takes the picture path once before the
  // timed runs.
  await slot.read(page);
  for (const [kind, data, bar] of kinds) {
    const ms: number[] = [];
    for (let i = 0; i < kRuns; i++) {
      const t = performance.now();
      const read = await slot.read(data);
      ms.push(performance.now() - t);
      // A failed read is reported, but its time stays among the samples.
      if (!read.ok) console.log(`  ${kind}: not read (${read.reason})`);
    }
    const { median, p95 } = stats(ms);
    console.log(`${kind.padEnd(16)} median ${median.toFixed(0)} ms  p95 ${p95.toFixed(0)} ms`);
    if (bar !== null && median > bar) missed.push(`${kind}: median ${median.toFixed(0)} ms over ${bar} ms`);
  }
  slot.release();
  await recognizer.close();
}

/**
 * Runs the real server in this process and reads four hostile files at once while a single client
 * keeps asking a cheap endpoint, so a blocked event loop shows up as slow answers.
 */
async function underLoad() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_SEED: '0' });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const ctx = app.ctx;
  const hostile = [
    await inflateBombPdf(1024),
    manyOperatorsPdf(400_000),
    await noisePhoto(12),
    await inflateBombPdf(1024),
  ];
  // the samples are made above; what counts is what reading them adds
  global.gc?.();
  // Taken after the samples exist and, where Node exposes gc, after a collection, so the later
  // difference does not include making them.
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  // Samples every 20 ms on this process's event loop; a shorter peak between two ticks can go
  // unseen.
  const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const reads = Promise.all(
    hostile.map(async (data, i) => {
      // Each file claims under its own name, and the slot is given back even when the read throws.
      const slot = ctx.recognizer.claim(`hostile-${i}`);
      try {
        return await slot.read(data);
      } finally {
        slot.release();
      }
    }),
  );
  let done = false;
  void reads.then(() => (done = true));
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/conf/list`;
  const ms: number[] = [];
  // Requests go one after another until all four reads have settled, so the number of samples
  // depends on how long the reads take.
  while (!done) {
    const t = performance.now();
    await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    ms.push(performance.now() - t);
  }
  clearInterval(rssTimer);
  const { median, p99 } = stats(ms);
  console.log(
    `/api/conf/list during 4 hostile files: ${ms.length} requests, median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
  );
  if (p99 >= 50) missed.push(`/api/conf/list p99 ${p99.toFixed(1)} ms, bar 50 ms`);
  // the workers are processes of their own: the service's memory is this process's
  const rssMb = peakRss / 1024 / 1024;
  console.log(
    `service RSS peak while 1 GB-inflating PDFs were read: ${rssMb.toFixed(0)} MB (${((peakRss - baseRss) / 1024 / 1024).toFixed(0)} MB more than before)`,
  );
  if (rssMb >= 1024) missed.push(`RSS ${rssMb.toFixed(0)} MB, bar 1024 MB`);
  // The server is closed before its data folder is removed, as it works on files in there.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await timeKinds();
await underLoad();
console.log(missed.length ? `bars missed:\n  ${missed.join('\n  ')}` : 'all bars met');
process.exit(0);

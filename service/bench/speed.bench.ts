// The service's speed: answer sizes, lists per second against a route that only sends the same bytes,
// documents of 10 and 200 invoices and the recognition of a text-layer PDF. Medians of alternated runs;
// a missed bar is printed, never a failing exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import PDFDocument from 'pdfkit';
import { figure, median, printTable } from '../../app/bench/report.mjs';
import { buildService } from '../scripts/build.mjs';
import { loadConfig } from '../src/config.js';
import { isoDate, isoTime, newId } from '../src/ids.js';
import { KeptAnswers } from '../src/keptAnswers.js';
import { renderInvoiceCover } from '../src/rendering/cover.js';
import { registerCjk } from '../src/rendering/font.js';
import { PreparedPictures } from '../src/rendering/prepared.js';
import { buildServer } from '../src/server.js';
import { writeObject } from '../src/storage/objects.js';
import { freePort, startProcess, stopProcess } from '../test/processes.js';

const kRuns = 5;
const kLoadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 2);
// V8 gives the young generation back some 10 to 30 s after start, later on a busy machine
const kSettledMs = 40_000;
const kBars = {
  document10Ms: 200,
  document200Ms: 1000,
  recognitionMs: 100,
};
// measured before pictures were prepared once and answers were compressed
const kBefore = { document10Ms: 540, document200Ms: 5700, recognitionMs: 200, listsPerSecond10: 93 };

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-bench-'));
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_SEED: '0', TEST_MODE: '1' }));
const { ctx } = app;

let ceiling = { body: Buffer.alloc(0), encoding: 'identity' };
// what the list route's answer costs at the least: sending the same bytes, made in advance
app.get('/bench/ceiling', { compress: false }, (_req, reply) =>
  reply
    .type('application/json; charset=utf-8')
    .header('Content-Encoding', ceiling.encoding)
    .send(ceiling.body),
);
// what a small answer costs at the least: a POST with a JSON body, answered with fixed bytes
let bareBody = Buffer.alloc(0);
app.post('/bench/bare', (_req, reply) => reply.type('application/json; charset=utf-8').send(bareBody));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const userId = newId();
// The user is written straight to the database and given a token by the service's own context, so
// no sign-in request is needed.
await ctx.db.query('INSERT INTO users (id, mobile, coin, created_at) VALUES (?, ?, ?, ?)', [
  userId,
  '13900000001',
  10_000_000,
  isoTime(Date.now()),
]);
const token = await ctx.issueToken(userId);
const auth = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

/**
 * Throws on anything but 200, so a quick error answer cannot pass for a fast measurement. The
 * caller receives the response with its body unread.
 */
async function post(p: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/api${p}`, {
    method: 'POST',
    headers: { ...auth, ...headers },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
  return res;
}

/** Uploads a file through the storage endpoint, as the app does; answers its key. */
async function upload(name: string, data: Buffer): Promise<string> {
  // The grant names the folder, the signed policy and the host to post to; the file then goes to
  // that host as a form, without the bearer token.
  const grant = (await (await post('/oss/createPostObject', {})).json()) as Record<string, string>;
  const key = `${grant.dir}${name}`;
  const form = new FormData();
  const fields = { key, policy: grant.policy, OSSAccessKeyId: grant.accessid, signature: grant.signature };
  for (const [k, v] of Object.entries({ ...fields, success_action_status: '200' })) form.append(k, v);
  // Appended after the policy fields, because form uploads to object storage take the file as the
  // last field.
  form.append('file', new Blob([new Uint8Array(data)]), name);
  const res = await fetch(grant.host, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  return key;
}

/**
 * Measures until the promise settles; a rejection passes through, so a failed run yields no time.
 */
async function time<T>(run: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** `runs` alternated measurements of each of the named runs, as medians. */
async function alternate<K extends string>(runs: Record<K, () => Promise<number>>, n = kRuns) {
  const seen = Object.fromEntries(Object.keys(runs).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < n; i++) for (const k of Object.keys(runs) as K[]) seen[k].push(await runs[k]());
  return Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, median(v as number[])])) as Record<
    K,
    number
  >;
}

// 500 invoices, each with a picture of its own, as the app's list shows them
console.log('making 500 invoices with pictures…');
/**
 * Eight values in the order of the question marks; type, code and buyer are fixed in the statement
 * itself.
 */
const insert = (...values: unknown[]) =>
  ctx.db.query(
    `INSERT INTO invoices (id, user_id, type_name, code, number, buyer, seller, amount, date, cover_path, created_at)
     VALUES (?, ?, '电子发票（普通发票）', '', ?, '上海青禾信息技术有限公司', ?, ?, ?, ?, ?)`,
    values,
  );
const ids: string[] = [];
for (let i = 0; i < 500; i++) {
  const id = newId();
  const number = `2631${String(i).padStart(16, '0')}`;
  const seller = `杭州第${i + 1}号餐饮管理有限公司`;
  const cover = `cover/${userId}/${id}.png`;
  // Only the first 210 invoices get a drawn picture: the 10 and the 200 that the two forms below
  // take. The other 290 are stored with a null cover path, which is enough for the list.
  if (i < 210) {
    const picture = await renderInvoiceCover({
      typeName: '电子发票（普通发票）',
      number,
      date: '2026-11-05',
      amount: String(1000 + i),
      seller,
    });
    writeObject(ctx.files, cover, picture);
  }
  await insert(
    id,
    userId,
    number,
    seller,
    1000 + i,
    isoDate('2026-11-05'),
    i < 210 ? cover : null,
    isoTime(Date.now() + i),
  );
  ids.push(id);
}
/**
 * The slices do not overlap: the first form takes invoices 0 to 9 and the second 10 to 209, so no
 * invoice is asked to be in two forms.
 */
const form10 = (await (await post('/form/create', { invoices: ids.slice(0, 10) })).json()) as { id: string };
const form200 = (await (await post('/form/create', { invoices: ids.slice(10, 210) })).json()) as {
  id: string;
};

// BENCH_ONLY=lists stops after the lists, BENCH_ONLY=documents skips them
const listsToo = process.env.BENCH_ONLY !== 'documents';
const rows = [];

// the main process at rest as `npm start` runs it (the built JavaScript on Node alone) against a bare
// Fastify process started the same way: 3 s after it listens, with the young generation start-up grew
// still held, and once settled (V8 gives that space back by itself after some quiet seconds)
if (listsToo) {
  console.log('main process at rest…');
  await buildService({ quiet: true });
  const rss = (pid: number) =>
    Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  const idle = async (script: string, env: Record<string, string>) => {
    const proc = await startProcess(script, env, 'listening');
    await new Promise((r) => setTimeout(r, 3000));
    const early = rss(proc.pid!);
    await new Promise((r) => setTimeout(r, kSettledMs - 3000));
    const settled = rss(proc.pid!);
    await stopProcess(proc);
    return { early, settled };
  };
  // the runs side by side: each process alone in its folder, on ports of its own
  const seen = await Promise.all(
    Array.from({ length: 3 }, async () => {
      const env = {
        DATA_DIR: fs.mkdtempSync(path.join(dataDir, 'rest-')),
        PORT: '0',
        MAIL_PORT: String(await freePort()),
        DEMO_SEED: '0',
        HOST: '127.0.0.1',
      };
      const [main, bare] = await Promise.all([idle('dist/main.js', env), idle('bench/bareService.mjs', {})]);
      return { main, bare };
    }),
  );
  const at = (k: 'main' | 'bare', when: 'early' | 'settled') => median(seen.map((s) => s[k][when]))!;
  rows.push(
    figure('main process at rest, 3 s after start (MB resident)', at('main', 'early'), {
      max: 120,
      baseline: at('bare', 'early'),
    }),
    figure(
      `main process at rest, settled after ${kSettledMs / 1000} s (MB resident)`,
      at('main', 'settled'),
      {
        max: 120,
        baseline: at('bare', 'settled'),
      },
    ),
  );
}

// answer sizes
const listBody = { page: 0, size: 500 };
/**
 * fetch has already unpacked the answer, so this is the uncompressed size that both compressed
 * figures are compared with.
 */
const listPlain = Buffer.from(await (await post('/invoice/list', listBody)).arrayBuffer());
/**
 * These bytes serve as the ceiling route's body; the brotli size in the table is the one counted
 * from the service's real answer.
 */
const listBr = zlib.brotliCompressSync(listPlain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
const listGzip = zlib.gzipSync(listPlain);
const sentBr = await new Promise<number>((resolve, reject) => {
  // fetch unpacks what it is sent: count the bytes on the wire with a plain request
  void import('node:http').then(({ request }) => {
    const req = request(
      `${base}/api/invoice/list`,
      { method: 'POST', headers: { ...auth, 'Accept-Encoding': 'br' } },
      (res) => {
        let n = 0;
        // Node's plain http client does not decompress, so the chunk lengths add up to the
        // compressed body, without headers.
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(listBody));
  });
});
rows.push(
  figure('500-invoice list, brotli (kB)', sentBr / 1024, {
    baseline: listPlain.length / 1024,
    digits: 1,
    maxRatio: 0.25,
  }),
  figure('500-invoice list, gzip (kB)', listGzip.length / 1024, {
    baseline: listPlain.length / 1024,
    digits: 1,
  }),
);

const pdfInvoice = (await (
  await post('/parse/create', {
    type: 'pdf',
    ossKey: await upload('invoice-1.pdf', fs.readFileSync(path.join(fixtures, 'invoice-1.pdf'))),
  })
).json()) as { id: string; coverUrl: string };
/**
 * The same picture is fetched twice, at full size and then with a width of 780, so the second can
 * be set against the first.
 */
const pictureFull = Buffer.from(await (await fetch(pdfInvoice.coverUrl)).arrayBuffer());
const pictureScreen = Buffer.from(await (await fetch(`${pdfInvoice.coverUrl}?w=780`)).arrayBuffer());
rows.push(
  figure('invoice picture at 780 px, WebP (kB)', pictureScreen.length / 1024, {
    baseline: pictureFull.length / 1024,
    digits: 1,
    maxRatio: 0.5,
  }),
);

// lists per second: the list route against the ceiling, sending the same bytes
ceiling = { body: listBr, encoding: 'br' };
const load = async (url: string, method: 'GET' | 'POST', connections: number) => {
  const r = await autocannon({
    url,
    method,
    headers: { ...auth, 'Accept-Encoding': 'br' },
    body: method === 'POST' ? JSON.stringify(listBody) : undefined,
    connections,
    duration: kLoadSeconds,
    workers: 1,
  });
  if (r.non2xx || r.errors) console.warn(`${url}: ${r.non2xx} answers other than 200, ${r.errors} errors`);
  return r;
};
let ceilingRate10 = 0;
for (const connections of listsToo ? [10, 100] : []) {
  console.log(`lists on ${connections} connections…`);
  const rate: Record<'list' | 'ceiling', number[]> = { list: [], ceiling: [] };
  const p99: Record<'list' | 'ceiling', number[]> = { list: [], ceiling: [] };
  for (let i = 0; i < kRuns; i++) {
    for (const [k, url, method] of [
      ['list', `${base}/api/invoice/list`, 'POST'],
      ['ceiling', `${base}/bench/ceiling`, 'GET'],
    ] as const) {
      const r = await load(url, method, connections);
      rate[k].push(r.requests.average);
      p99[k].push(r.latency.p99);
    }
  }
  const [list, top] = [median(rate.list)!, median(rate.ceiling)!];
  if (connections === 10) ceilingRate10 = top;
  rows.push(
    figure(`lists of 500 a second, ${connections} connections`, list, { baseline: top }),
    // how much the route's own work (reading, writing and compressing 500 records) adds to an answer
    // that only sends the same bytes: on 10 connections at most 4 times (a quarter of the rate)
    figure(`  time per list, ${connections} connections (ms)`, (1000 * connections) / list, {
      baseline: (1000 * connections) / top,
      digits: 1,
      maxRatio: connections === 10 ? 4 : undefined,
    }),
    figure(`  p99 latency, ${connections} connections (ms)`, median(p99.list)!, {
      baseline: median(p99.ceiling)!,
      max: connections === 10 ? 20 : undefined,
    }),
  );
}

// a list written anew each time, as after every write: nothing kept, the statements, signatures and
// serializer alone (no bar; the figure shows what the kept answers save)
if (listsToo) {
  const keptAnswers = ctx.answers;
  ctx.answers = new KeptAnswers(0);
  const rate: number[] = [];
  for (let i = 0; i < 3; i++)
    rate.push((await load(`${base}/api/invoice/list`, 'POST', 10)).requests.average);
  ctx.answers = keptAnswers;
  rows.push(
    figure('lists of 500 a second, nothing kept, 10 connections', median(rate)!, { baseline: ceilingRate10 }),
  );
}

// the settings' list, small and unsigned, against the bare route answering its bytes
bareBody = Buffer.from(await (await post('/conf/list', {})).arrayBuffer());
if (listsToo) {
  console.log('settings list…');
  const rate: Record<'conf' | 'bare', number[]> = { conf: [], bare: [] };
  for (let i = 0; i < kRuns; i++) {
    for (const [k, url] of [
      ['conf', `${base}/api/conf/list`],
      ['bare', `${base}/bench/bare`],
    ] as const) {
      const r = await autocannon({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'br' },
        body: '{}',
        connections: 10,
        duration: kLoadSeconds,
        workers: 1,
      });
      if (r.non2xx || r.errors)
        console.warn(`${url}: ${r.non2xx} answers other than 200, ${r.errors} errors`);
      rate[k].push(r.requests.average);
    }
  }
  // a bar on time per answer: the bare route's rate over the list's
  const [confRate, bareRate] = [median(rate.conf)!, median(rate.bare)!];
  rows.push(
    figure('settings lists a second, 10 connections', confRate, { baseline: bareRate }),
    figure('  time per settings list, 10 connections (ms)', 10_000 / confRate, {
      baseline: 10_000 / bareRate,
      digits: 2,
      maxRatio: 1.3,
    }),
  );
}

if (process.env.BENCH_ONLY === 'lists') {
  printTable('Service lists (BENCH_ONLY=lists)', rows);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

// documents: pictures prepared once (warm) against preparing every picture again (as before)
const generate = (formId: string) => post('/document/generate', { formId, layout: 1 });
const warm = ctx.prepared;
const cold = async (formId: string) => {
  ctx.prepared = new PreparedPictures(fs.mkdtempSync(path.join(dataDir, 'cold-')));
  try {
    return await time(() => generate(formId));
  } finally {
    ctx.prepared = warm;
  }
};
await generate(form10.id);
await generate(form200.id);
/**
 * The floor of a document of these invoices: plain pdfkit with the same font and the same prepared
 * pictures read from their folder, the table's cells and each picture's page written once, nothing
 * measured, fitted or cut short.
 */
async function pdfkitFloor(invoiceIds: string[]): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margins: { top: 50, bottom: 50, left: 48, right: 48 } });
  registerCjk(doc);
  doc.font('cjk');
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  const rows = await ctx.db.query<{
    id: string;
    number: string;
    seller: string;
    buyer: string;
    cover_path: string;
  }>(
    `SELECT id, number, seller, buyer, cover_path FROM invoices WHERE id IN (${invoiceIds.map(() => '?').join(',')})`,
    invoiceIds,
  );
  doc.fontSize(24).text('报销单', 48, 50, { lineBreak: false });
  let y = 120;
  for (const [i, r] of rows.entries()) {
    if (y > 780) {
      doc.addPage();
      y = 50;
    }
    doc.fontSize(9);
    for (const [c, text] of [String(i + 1), '2026-11-05', r.number, r.buyer, r.seller, '10.00'].entries())
      doc.text(text, 54 + c * 84, y, { lineBreak: false });
    y += 24;
  }
  for (const [i, r] of rows.entries()) {
    doc.addPage({ size: 'A4', margins: { top: 36, bottom: 36, left: 36, right: 36 } });
    doc.fontSize(15).text('发票粘贴单', 36, 36, { lineBreak: false });
    doc.fontSize(9.5).text(`第 ${i + 1} 张`, 300, 36, { lineBreak: false });
    doc.fontSize(8.5).text(`${i + 1}. 发票号码 ${r.number}`, 42, 137, { lineBreak: false });
    doc.text(r.seller, 42, 149, { lineBreak: false });
    const picture = await fs.promises.readFile(ctx.prepared.fileOf(userId, r.cover_path)).catch(() => null);
    if (picture) doc.image(picture, 42, 170, { fit: [511, 560] });
  }
  doc.end();
  return done;
}

console.log('documents…');
const docs = await alternate({
  warm10: () => time(() => generate(form10.id)),
  cold10: () => cold(form10.id),
  warm200: () => time(() => generate(form200.id)),
  cold200: () => cold(form200.id),
  floor200: () => time(() => pdfkitFloor(ids.slice(10, 210))),
});
rows.push(
  figure('document of 10 invoices (ms)', docs.warm10, { max: kBars.document10Ms, baseline: docs.cold10 }),
  figure('document of 200 invoices (ms)', docs.warm200, { max: kBars.document200Ms, baseline: docs.cold200 }),
  figure('  against plain pdfkit, same pictures and font (ms)', docs.warm200, {
    baseline: docs.floor200,
    maxRatio: 1.15,
  }),
);

// recognition of a text-layer PDF once the reader is warm: the answer, and the picture after it
console.log('recognition…');
const pdfData = fs.readFileSync(path.join(fixtures, 'invoice-2.pdf'));
/**
 * Each run uploads its own copy before the clock starts, so the transfer is not part of the
 * recognition time.
 */
const uploadPdf = () => upload('invoice-2.pdf', pdfData);
const answers: number[] = [];
const withPicture: number[] = [];
// One run more than kRuns, because the first is thrown away; five samples remain.
for (let i = 0; i < kRuns + 1; i++) {
  const key = await uploadPdf();
  const t = performance.now();
  const inv = (await (await post('/parse/create', { type: 'pdf', ossKey: key })).json()) as {
    id: string;
    coverUrl: string;
  };
  const answered = performance.now() - t;
  await (await fetch(inv.coverUrl)).arrayBuffer();
  // Counted from the same start as `answered`, so it includes that time: an answer after 80 ms and
  // a picture 40 ms later give 80 and 120.
  const pictured = performance.now() - t;
  // the first run warms the reader
  if (i > 0) {
    answers.push(answered);
    withPicture.push(pictured);
  }
  // Removed outside the timed part, so the user's invoices do not pile up from run to run.
  await post('/invoice/remove', { id: inv.id });
}
rows.push(
  figure('text-layer PDF recognised, answer (ms)', median(answers)!, {
    max: kBars.recognitionMs,
    baseline: median(withPicture)!,
  }),
);

const missed = printTable(
  `Service speed (medians of ${kRuns} alternated runs; baselines: documents preparing every picture again, ` +
    `the list's bytes uncompressed, the full picture, the ceiling route, the answer with its picture drawn; ` +
    `before this change: documents of 10 and 200 in ${kBefore.document10Ms} and ${kBefore.document200Ms} ms, ` +
    `recognition ${kBefore.recognitionMs} ms, ${kBefore.listsPerSecond10} lists a second on 10 connections)`,
  rows,
);
// The server is closed before the folder goes, since its database and the cold picture stores lie
// inside.
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
if (missed.length) console.log('(a missed bar is reported only: the benchmark does not fail)');
process.exit(0);

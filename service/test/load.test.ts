import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, type Service, startService } from './helper.js';
import { kStructured, xmlInvoice } from './recognitionSamples.js';

/**
 * Asks "/conf/list" every 50 ms until `slow` settles and answers the slowest answer's time (ms): a
 * cheap request must not wait for someone else's heavy one. The service runs in this process, so a
 * pause that ends late counts too: its thread was held, and a request sent then would have waited.
 */
export async function slowestProbe<T>(
  s: Service,
  slow: Promise<T>,
): Promise<{ result: T; slowestMs: number }> {
  let done = false;
  let slowestMs = 0;
  const probing = (async () => {
    while (!done) {
      const started = performance.now();
      expect((await s.api('/conf/list')).status).toBe(200);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      const paused = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      slowestMs = Math.max(slowestMs, performance.now() - paused - 50);
    }
  })();
  try {
    return { result: await slow, slowestMs };
  } finally {
    done = true;
    await probing;
  }
}

describe('an e-invoice XML with a field longer than any invoice has', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  const huge = (n: number) => 'A'.repeat(n);
  // an entity the file declares itself: it is never expanded, so 200,000 of them stay 600 kB of text
  const withEntities = (name: string) =>
    Buffer.from(
      xmlInvoice({ ...kStructured, buyer: name })
        .toString('utf8')
        .replace('<EInvoice>', '<!DOCTYPE EInvoice [<!ENTITY a "京">]><EInvoice>')
        .replace(name, '&a;'.repeat(200_000)),
    );

  it.each([
    {
      name: 'a buyer of 6.3 M characters',
      file: () => xmlInvoice({ ...kStructured, buyer: huge(6_300_000) }),
      label: '购买方名称',
    },
    {
      name: 'a seller of 5 MB',
      file: () => xmlInvoice({ ...kStructured, seller: huge(5_000_000) }),
      label: '销售方名称',
    },
    { name: '200,000 entities as the buyer', file: () => withEntities('青禾'), label: '购买方名称' },
    {
      name: 'a number of 300 digits',
      file: () => xmlInvoice({ ...kStructured, number: '2'.repeat(300) }),
      label: '发票号码',
    },
  ])('refuses $name, stores nothing, and others are answered meanwhile', async ({ file, label }) => {
    const u = await s.user(100);
    const data = file();
    const up = await s.upload(u, 'invoice.xml', data);
    expect(up.status).toBe(200);
    const { result, slowestMs } = await slowestProbe(
      s,
      s.api('/parse/create', { type: 'pdf', ossKey: up.key }, u.token),
    );
    expect(result.status).toBe(400);
    expect(result.body.error).toBe('field_too_long');
    expect(result.body.message).toContain(label);
    expect((await s.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(0);
    // generous for a busy machine; the freeze this guards against lasted tens of seconds
    expect(slowestMs).toBeLessThan(1000);
  });

  it('still reads a long name that an invoice may carry', async () => {
    const u = await s.user(100);
    const buyer = '北京青禾数字科技有限公司'.repeat(8);
    const up = await s.upload(u, 'invoice.xml', xmlInvoice({ ...kStructured, buyer }));
    const res = await s.api('/parse/create', { type: 'pdf', ossKey: up.key }, u.token);
    expect([res.status, res.body.buyer]).toEqual([200, buyer]);
  });
});

describe('reads past what the pool can answer in time', () => {
  let s: Service;
  beforeAll(async () => {
    // one worker, and a caller that waits 6 s: a few photos read by OCR fill that
    s = await startService({ RECOGNITION_THREADS: '1', RECOGNITION_WAIT_S: '6' });
  });
  afterAll(() => s.close());

  it('are refused at once with 503, while those let in are answered within the wait', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => s.user(100)));
    const keys = await Promise.all(
      users.map(async (u, i) => (await s.upload(u, `p${i}.jpg`, fixture('no-code.jpg'))).key),
    );
    const answers = await Promise.all(
      users.map(async (u, i) => {
        const started = performance.now();
        const res = await s.api('/parse/create', { type: 'image', ossKey: keys[i] }, u.token);
        return { ...res, ms: performance.now() - started };
      }),
    );
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(a.body).toEqual({ error: 'recognition_busy', message: '识别繁忙，请稍后再试' });
      expect(a.ms).toBeLessThan(1000);
    }
    // the app waits 20 s: whoever was let in is answered before that
    expect(Math.max(...answers.filter((a) => a.status !== 503).map((a) => a.ms))).toBeLessThan(20_000);
  });
});

/** A JPEG whose frame header claims another size (the picture data stays that of a tiny one). */
function claimingSize(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg);
  for (let i = 2; i < out.length - 9;) {
    const marker = out[i + 1];
    // SOF0 (baseline) or SOF2 (progressive): length, precision, height, width
    if (marker === 0xc0 || marker === 0xc2) {
      out.writeUInt16BE(height, i + 5);
      out.writeUInt16BE(width, i + 7);
      return out;
    }
    i += 2 + out.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** An OFD of many pages, each inflating to 1 MB of text: within the cap of one entry, not of all together. */
function ofdOfManyPages(pages: number): Buffer {
  const page = new Uint8Array(1024 * 1024).fill(0x20);
  const files: Record<string, Uint8Array> = { 'OFD.xml': Buffer.from('<OFD/>') };
  for (let n = 0; n < pages; n++) files[`Doc_0/Pages/Page_${n}/Content.xml`] = page;
  return Buffer.from(zipSync(files));
}

describe('files that would take a worker past its memory', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it.each([
    {
      name: 'a progressive JPEG of 256 megapixels',
      file: async () =>
        claimingSize(
          await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } })
            .jpeg({ progressive: true })
            .toBuffer(),
          16000,
          16000,
        ),
      reason: '图片尺寸过大，请压缩后重试',
    },
    {
      name: 'an OFD whose pages inflate to 64 MB together',
      file: async () => ofdOfManyPages(64),
      reason: '文件过于复杂，无法识别，请使用发票的原始文件',
    },
  ])('refuses $name before decoding it whole', async ({ file, reason }) => {
    const u = await s.user(100);
    const up = await s.upload(u, 'file.bin', await file());
    const started = performance.now();
    const res = await s.api('/parse/create', { type: 'image', ossKey: up.key }, u.token);
    expect([res.status, res.body.message]).toEqual([400, reason]);
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});

describe('exports of large forms', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  /** A user with a form of `count` seeded invoices (one shared picture each); `large` of them have 20 MB originals. */
  async function formOf(count: number, mobile: string, large = 0) {
    await s.api('/__test/seed', { mobile, invoices: count });
    const { token, id: userId } = (await s.api('/__test/user', { mobile })).body;
    const list = (await s.api('/invoice/list', { page: 0, size: count }, token)).body.list as {
      id: string;
    }[];
    if (large > 0) {
      const key = `invoice/${userId}/202601/large/original.pdf`;
      const file = path.join(s.dataDir, 'objects', key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(
        file,
        Buffer.concat([Buffer.from('%PDF-1.7\n'), crypto.randomBytes(20 * 1024 * 1024)]),
      );
      for (const inv of list.slice(0, large))
        await s.sql('UPDATE invoices SET source_key = ? WHERE id = ?', key, inv.id);
    }
    const form = (await s.api('/form/create', { invoices: list.map((i) => i.id) }, token)).body;
    return { token, formId: form.id as string };
  }

  it.each([
    { path: '/form/exportOriginals', count: 200, large: 0 },
    { path: '/form/exportOriginals', count: 24, large: 24 },
    { path: '/form/exportSheet', count: 200, large: 0 },
  ])(
    'builds $path of $count invoices ($large of 20 MB) while others are answered',
    async ({ path: route, count, large }) => {
      const { token, formId } = await formOf(
        count,
        `137${String(count * 100 + large + route.length).padStart(8, '0')}`,
        large,
      );
      const { result, slowestMs } = await slowestProbe(s, s.api(route, { formId, layout: 4 }, token));
      expect(result.status).toBe(200);
      const file = await fetch(result.body.url);
      expect(file.status).toBe(200);
      await file.body?.cancel();
      const key = decodeURIComponent(new URL(result.body.url).pathname.split('/').slice(3).join('/'));
      expect(fs.statSync(path.join(s.dataDir, 'objects', key)).size).toBe(result.body.size);
      expect(slowestMs).toBeLessThan(1000);
    },
  );

  it('draws a document of 200 invoices while others are answered, streamed to its key', async () => {
    const { token, formId } = await formOf(200, '13700000201');
    // each invoice of its own seller, as a real form's are: no text of the table is measured twice
    await s.sql("UPDATE invoices SET seller = seller || '第' || id || '分公司' WHERE form_id = ?", formId);
    const { result, slowestMs } = await slowestProbe(
      s,
      s.api('/document/generate', { formId, layout: 1 }, token),
    );
    expect(result.status).toBe(200);
    const file = Buffer.from(await (await fetch(result.body.url)).arrayBuffer());
    expect(file.subarray(0, 5).toString()).toBe('%PDF-');
    // a paste sheet a page, after the summary's pages: nothing was cut short
    expect(file.toString('latin1').match(/\/Type \/Page\b/g)!.length).toBeGreaterThan(200);
    // drawn on the thread that answers, it held every other request for about half a second here
    expect(slowestMs).toBeLessThan(300);
  });

  it('draws one document after another on its threads without gathering a watch for each', async () => {
    const { token, formId } = await formOf(3, '13700000401');
    const warnings: string[] = [];
    const warned = (w: Error) => void warnings.push(w.name);
    process.on('warning', warned);
    try {
      for (let i = 0; i < 14; i++) {
        expect((await s.api('/document/generate', { formId, layout: 4 }, token)).status).toBe(200);
      }
      // the warning is emitted on the next turn
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', warned);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('lets documents past those drawn at once wait their turn, and refuses one whose turn does not come', async () => {
    const forms = await Promise.all(
      Array.from({ length: 6 }, (_, i) => formOf(60, `137000003${String(i).padStart(2, '0')}`)),
    );
    const answers = await Promise.all(
      forms.map((f) => s.api('/document/generate', { formId: f.formId, layout: 2 }, f.token)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // both of a user's turns held elsewhere (another instance, say): refused after a short wait
    const { id: userId } = (await s.api('/__test/user', { mobile: '13700000300' })).body;
    const far = Date.now() + 3600_000;
    for (const n of [0, 1])
      await s.sql(
        'INSERT INTO recognition_slots (id, holder, expires_at) VALUES (?, ?, ?)',
        `document:${userId}:${n}`,
        'elsewhere',
        far,
      );
    const started = performance.now();
    const refused = await s.api('/document/generate', { formId: forms[0].formId }, forms[0].token);
    expect(refused.body).toEqual({ error: 'document_busy', message: '报销单生成繁忙，请稍后再试' });
    expect(refused.status).toBe(503);
    expect(performance.now() - started).toBeLessThan(10_000);
    await s.sql("DELETE FROM recognition_slots WHERE holder = 'elsewhere'");
    expect((await s.api('/document/generate', { formId: forms[0].formId }, forms[0].token)).status).toBe(200);
  });

  it('runs one export of a user at a time, and a few in all, refusing the others at once', async () => {
    const forms = await Promise.all(['13700000101', '13700000102', '13700000103'].map((m) => formOf(200, m)));
    const [mine, again] = await Promise.all([
      s.api('/form/exportOriginals', { formId: forms[0].formId }, forms[0].token),
      s.api('/form/exportOriginals', { formId: forms[0].formId }, forms[0].token),
    ]);
    expect([mine.status, again.status].sort()).toEqual([200, 503]);
    expect([mine, again].find((a) => a.status === 503)!.body).toEqual({
      error: 'export_busy',
      message: '导出繁忙，请稍后再试',
    });
    const all = await Promise.all(
      forms.map((f) => s.api('/form/exportOriginals', { formId: f.formId }, f.token)),
    );
    expect(all.map((a) => a.status).sort()).toEqual([200, 200, 503]);
    // and once they are done, the next one runs
    expect((await s.api('/form/exportOriginals', { formId: forms[2].formId }, forms[2].token)).status).toBe(
      200,
    );
  });
});

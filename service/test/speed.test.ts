/*
 * Checks what keeps answers small and documents quick: compressed JSON, pictures scaled to a
 * requested width, covers drawn after the answer, and picture copies reused between documents. One
 * service started for the whole file serves all the groups, and each group makes users of its own
 * so that their invoices do not mix. Invoices come either through a real upload or straight from
 * SQL when only their number matters. Raw HTTP requests are used where headers and exact bytes
 * count, the service's own client elsewhere.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoDate, isoTime, newId } from '../src/ids.js';
import { renderInvoiceCover } from '../src/rendering/cover.js';
import { writeObject } from '../src/storage/objects.js';
import { type Service, startService, submit, type TestUser } from './helper.js';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

type RawAnswer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request with exactly these headers, its answer's bytes as they came (fetch would unpack them). */
function request(pathname: string, headers: Record<string, string>, body?: unknown): Promise<RawAnswer> {
  // An HTTP error status resolves like any other answer, so tests can compare it; the promise
  // rejects on a request error such as a refused connection.
  return new Promise((resolve, reject) => {
    const req = http.request(
      svc.url + pathname,
      { method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Without acceptEncoding no such header goes out, as Node's http module adds none of its own. That
 * call gives the uncompressed answer the others are measured against.
 */
function apiRaw(u: TestUser, apiPath: string, body: unknown, acceptEncoding?: string) {
  return request(
    `/api${apiPath}`,
    {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${u.token}`,
      ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
    },
    body,
  );
}

/** `count` invoices put straight into the database, sharing one drawn picture. */
async function addInvoices(u: TestUser, count: number): Promise<string[]> {
  const cover = `cover/${u.id}/shared.png`;
  writeObject(
    svc.app.ctx.files,
    cover,
    await renderInvoiceCover({
      typeName: '电子发票（普通发票）',
      number: '1',
      date: '2026-11-05',
      amount: '100',
      seller: '商户',
    }),
  );
  // Ids come back in the order of insertion.
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = newId();
    // Every row differs in number, seller, amount and time. For i = 7 the number is 2631 followed
    // by 0000000000000007, 20 digits in all, the amount is 1007, and the creation time is taken 7
    // ms after the current clock.
    await svc.sql(
      `INSERT INTO invoices (id, user_id, type_name, code, number, buyer, seller, amount, date, cover_path, created_at)
       VALUES (?, ?, '电子发票（普通发票）', '', ?, '上海青禾信息技术有限公司', ?, ?, ?, ?, ?)`,
      id,
      u.id,
      `2631${String(i).padStart(16, '0')}`,
      `第${i}号商户`,
      1000 + i,
      isoDate('2026-11-05'),
      cover,
      isoTime(Date.now() + i),
    );
    ids.push(id);
  }
  return ids;
}

describe('compressed answers', () => {
  let u: TestUser;
  beforeAll(async () => {
    u = await svc.user();
    await addInvoices(u, 30);
  });

  // Keyed by the value of the Content-Encoding header, so the expected encoding of a case also
  // picks its decoder.
  const unpack: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  // Where the client gives no weights, br wins over gzip even when listed last. Explicit weights
  // come first: gzip at q=1 beats br at q=0.5.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ])('answers a long list to "Accept-Encoding: %s" with %s', async (accept, expected) => {
    const plain = await apiRaw(u, '/invoice/list', { page: 0, size: 30 });
    const packed = await apiRaw(u, '/invoice/list', { page: 0, size: 30 }, accept);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(expected);
    // Thirty nearly identical records repeat the same keys and names, so they must shrink to less
    // than a third.
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(unpack[expected](packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  it('sends a small answer as it is', async () => {
    // No invoice belongs to this form, so the body is about 20 bytes of JSON and stays unpacked
    // although the client takes both encodings.
    const answer = await apiRaw(u, '/invoice/list', { page: 0, size: 1, formId: 'none-such' }, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toEqual({ list: [], total: 0 });
  });

  it('writes list records the same as found ones', async () => {
    const list = await svc.api('/invoice/list', { page: 0, size: 2 }, u.token);
    const found = await svc.api('/invoice/find', { id: list.body.list[0].id }, u.token);
    expect(list.body.list[0]).toEqual(found.body);
    // The total counts all 30 invoices from the setup, not the two on this page.
    expect(list.body.total).toBe(30);
  });
});

describe('pictures at the width of the screen', () => {
  let u: TestUser;
  let coverUrl: string;
  beforeAll(async () => {
    u = await svc.user();
    const inv = await submit(svc, u, '/parse/create', 'invoice-photo.jpg');
    coverUrl = inv.body.coverUrl;
  });

  it('serves a WebP no wider than asked, and the same bytes again', async () => {
    const full = await request(new URL(coverUrl).pathname, {});
    // The address is signed in its path, so the width can be added as a query without a new
    // signature.
    const small = await request(`${new URL(coverUrl).pathname}?w=390`, {});
    expect(small.status).toBe(200);
    expect(small.headers['content-type']).toBe('image/webp');
    const meta = await sharp(small.body).metadata();
    expect(meta.format).toBe('webp');
    expect(meta.width).toBeLessThanOrEqual(390);
    expect(small.body.length).toBeLessThan(full.body.length);
    const again = await request(`${new URL(coverUrl).pathname}?w=390`, {});
    expect(again.body.equals(small.body)).toBe(true);
  });

  // Widths 390 and 780 are served in this group, so a near miss such as 391 must not be rounded to
  // one of them. 780px would pass a lenient number parser as 780, and has to be refused as well.
  it.each(['391', '0', '-780', '780px', '99999999'])('refuses the width %s', async (w) => {
    const answer = await request(`${new URL(coverUrl).pathname}?w=${w}`, {});
    expect(answer.status).toBe(400);
  });

  it('still checks the signature', async () => {
    const { pathname } = new URL(coverUrl);
    // Swaps just the signature segment and leaves the key alone, so the 404 can come from nothing
    // but the signature.
    const forged = pathname.replace(/^\/files\/[^/]+\//, `/files/${'A'.repeat(32)}/`);
    expect((await request(`${forged}?w=780`, {})).status).toBe(404);
    // nor is a copy's own key reachable without its own signature
    const key = decodeURIComponent(pathname.split('/').slice(3).join('/'));
    // The path is /files/signature/key. Splitting at the slashes gives an empty string first, so
    // the signature is at index 2 and the key starts at index 3.
    const sig = pathname.split('/')[2];
    expect((await request(`/files/${sig}/variant/${key}/w780.webp`, {})).status).toBe(404);
  });

  it('removes the copies with the invoice', async () => {
    // A separate user, because the invoice is deleted here while the other tests still need the
    // shared one.
    const v = await svc.user();
    const inv = await submit(svc, v, '/parse/create', 'invoice-photo.jpg');
    const { pathname } = new URL(inv.body.coverUrl);
    // This request is what makes the copy. Without it the last check would pass with nothing to
    // remove.
    expect((await request(`${pathname}?w=780`, {})).status).toBe(200);
    const key = decodeURIComponent(pathname.split('/').slice(3).join('/'));
    const copy = svc.app.ctx.files.resolve(`variant/${key}/w780.webp`);
    expect(fs.existsSync(copy)).toBe(true);
    expect((await svc.api('/invoice/remove', { id: inv.body.id }, v.token)).status).toBe(200);
    expect(fs.existsSync(copy)).toBe(false);
  });
});

describe('a PDF answered before its picture is drawn', () => {
  it('serves the picture when it is fetched right after the answer', async () => {
    const u = await svc.user();
    const inv = await submit(svc, u, '/parse/create', 'invoice-1.pdf');
    expect(inv.status).toBe(200);
    // Both are sent at once, so neither the original nor the scaled copy can count on the other
    // having been finished first.
    const [full, small] = await Promise.all([
      request(new URL(inv.body.coverUrl).pathname, {}),
      request(`${new URL(inv.body.coverUrl).pathname}?w=780`, {}),
    ]);
    expect(full.status).toBe(200);
    expect(full.headers['content-type']).toBe('image/png');
    expect((await sharp(full.body).metadata()).width).toBeGreaterThan(1000);
    expect(small.headers['content-type']).toBe('image/webp');
  });
});

describe('documents from prepared pictures', () => {
  it('encodes each picture once, whatever the number of documents', async () => {
    const u = await svc.user();
    const photo = await submit(svc, u, '/parse/create', 'invoice-photo.jpg');
    // Six invoices but two pictures: the uploaded photo and the cover the five rows share.
    const ids = [photo.body.id, ...(await addInvoices(u, 5))];
    const form = await svc.api('/form/create', { invoices: ids }, u.token);
    const prepared = svc.app.ctx.prepared;
    const generate = async (layout: number) => {
      const answer = await svc.api('/document/generate', { formId: form.body.id, layout }, u.token);
      expect(answer.status).toBe(200);
    };
    await generate(1);
    // the photo and the one picture the other five share, found by their stored keys
    const [{ cover_path: photoKey }] = await svc.sql<{ cover_path: string }>(
      'SELECT cover_path FROM invoices WHERE id = ?',
      photo.body.id,
    );
    expect(fs.existsSync(prepared.fileOf(u.id, photoKey))).toBe(true);
    // Counters are read after the first document, which may encode. The documents in layouts 2 and
    // 4 must leave both unchanged.
    const [encoded, read] = [prepared.encoded, prepared.originalsRead];
    await generate(2);
    await generate(4);
    expect(prepared.encoded).toBe(encoded);
    // nor are the originals read again to find the copies
    expect(prepared.originalsRead).toBe(read);
  });

  it('still takes a copy named by the content of its original, as kept before', async () => {
    const u = await svc.user();
    const [id] = await addInvoices(u, 1);
    const [{ cover_path: key }] = await svc.sql<{ cover_path: string }>(
      'SELECT cover_path FROM invoices WHERE id = ?',
      id,
    );
    const prepared = svc.app.ctx.prepared;
    const original = fs.readFileSync(svc.app.ctx.files.resolve(key));
    // a copy as an earlier version named it: the hash of the original's bytes
    const hash = crypto.createHash('sha256').update(original).digest('hex');
    const older = path.join(prepared.dir, u.id, `${hash}.jpg`);
    // A plain white picture, unlike the drawn cover. Finding exactly these bytes under the present
    // name at the end shows that the old copy was taken over and not encoded anew.
    const copy = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } })
      .jpeg()
      .toBuffer();
    fs.mkdirSync(path.dirname(older), { recursive: true });
    fs.writeFileSync(older, copy);
    const encoded = prepared.encoded;
    const form = await svc.api('/form/create', { invoices: [id] }, u.token);
    const answer = await svc.api('/document/generate', { formId: form.body.id, layout: 1 }, u.token);
    expect(answer.status).toBe(200);
    expect(prepared.encoded).toBe(encoded);
    expect(fs.readFileSync(prepared.fileOf(u.id, key))).toEqual(copy);
  });
});

/*
 * Starts one service for the whole run and drives it over HTTP to check generated PDF documents,
 * account removal and signed file addresses. The document tests go the same way: invoices come in
 * through `/parse/create` or by direct insert, a form is created over them, a document is
 * generated for the form, and its address is fetched so the PDF's text and page count can be read.
 * The tests share `svc` and its database, so they create fresh users and assert on those users'
 * data, not on global totals.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoDate, isoTime, newId } from '../src/ids.js';
import { renderInvoiceCover } from '../src/rendering/cover.js';
import { writeObject } from '../src/storage/objects.js';
import { fixture, pdfPageTexts, type Service, startService, submit, type TestUser } from './helper.js';

let svc: Service;

// Assigned before the first test runs; the helpers below read `svc` when they are called, not when
// the module loads.
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

type Doc = { id: string; url: string };

/** A GET of a path exactly as written: fetch would resolve "%2e%2e" and ".." before sending. */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  // `svc.url` supplies the host and port, while the `path` option replaces the path of that URL
  // and goes out as given. Building a URL from `rawPath` instead would normalise the dots that the
  // caller wants to send.
  return new Promise((resolve, reject) => {
    const req = http.get(svc.url + '/', { path: rawPath }, (res) => {
      let body = '';
      // With an encoding set, chunks arrive as strings and a character split between two chunks is
      // still decoded whole, so plain concatenation works.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // `statusCode` is optional in the types; the fallback 0 equals no status a test expects, so
      // a missing one fails the assertion.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection error never reaches `end`, so without this the promise would stay pending until
    // the test timed out.
    req.on('error', reject);
  });
}

/** The status of a GET, with the body read so that no download keeps the server from closing. */
async function status(url: string | URL): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

/** Adds invoices straight to the database, every third one with a picture. */
async function addInvoices(u: TestUser, count: number): Promise<{ ids: string[]; numbers: string[] }> {
  const ids: string[] = [];
  const numbers: string[] = [];
  // Eight placeholders are filled by position, so the arguments at the call below must keep the
  // column order. The type name, the empty code and the buyer are fixed in the SQL.
  const insert = (...values: unknown[]) =>
    svc.sql(
      `INSERT INTO invoices (id, user_id, type_name, code, number, buyer, seller, amount, date, cover_path, created_at)
       VALUES (?, ?, '电子发票（普通发票）', '', ?, '上海青禾信息技术有限公司', ?, ?, ?, ?, ?)`,
      ...values,
    );
  for (let i = 0; i < count; i++) {
    const id = newId();
    // Ten fixed digits, six from the clock and four from the index make the 20 digits of an
    // electric invoice number. The index alone keeps numbers of one call apart: i = 7 ends in 0007
    // whatever the clock says, up to 10,000 invoices.
    const number = `2631200000${String(Date.now() % 1e6).padStart(6, '0')}${String(i).padStart(4, '0')}`;
    let cover: string | null = null;
    // Indexes 0, 3, 6 and so on get a picture, so 60 invoices include 20 with one and 40 with a
    // null `cover_path`, while a call for one invoice yields one with a picture.
    if (i % 3 === 0) {
      // The user's id is the second segment of the key. The same key goes into the file store and
      // into the row's `cover_path`, and the two must agree for the picture to be found.
      cover = `cover/${u.id}/${id}.png`;
      const png = await renderInvoiceCover({
        typeName: '电子发票（普通发票）',
        number,
        date: '2026-11-05',
        amount: String(1000 + i),
        seller: `第${i + 1}号商户`,
      });
      writeObject(svc.app.ctx.files, cover, png);
    }
    // The amount is in cents, 1000 + i, so the first invoice is 10.00 yuan. Adding i milliseconds
    // to the clock gives later rows a later time even when several are inserted within one
    // millisecond.
    await insert(
      id,
      u.id,
      number,
      `第${i + 1}号商户`,
      1000 + i,
      isoDate('2026-11-05'),
      cover,
      isoTime(Date.now() + i),
    );
    ids.push(id);
    numbers.push(number);
  }
  // Both arrays are in insertion order, so `ids[i]` and `numbers[i]` belong to the same invoice.
  return { ids, numbers };
}

/**
 * Joins the pages with line breaks, so one search covers the whole PDF and a match cannot run from
 * the end of one page into the start of the next.
 */
async function pdfText(data: ArrayBuffer): Promise<{ pages: number; text: string }> {
  const pages = await pdfPageTexts(data);
  return { pages: pages.length, text: pages.join('\n') + '\n' };
}

describe('form documents', () => {
  it('renders a form of recognised invoices into a PDF with their numbers, status and total', async () => {
    const u = await svc.user();
    const ids: string[] = [];
    // Submitted one after another, so `ids` holds the invoices in the order of this list. Two are
    // PDFs and one is a photo, so both kinds of source end up in one form.
    for (const f of ['invoice-1.pdf', 'invoice-2.pdf', 'invoice-photo.jpg']) {
      ids.push(((await submit(svc, u, '/parse/create', f)).body as { id: string }).id);
    }
    const form = await svc.api<{ id: string }>('/form/create', { invoices: ids }, u.token);
    expect(form.status).toBe(200);
    const doc = await svc.api<Doc>('/document/generate', { formId: form.body.id }, u.token);
    expect(doc.status).toBe(200);
    expect(doc.body.url.startsWith(`${svc.url}/files/`)).toBe(true);

    const res = await fetch(doc.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const { pages, text } = await pdfText(await res.arrayBuffer());
    // These are the numbers of the three submitted files, so a match shows that the recognised
    // values travelled through the form into the document.
    for (const n of ['26312000000184736521', '08341296', '05812367']) expect(text).toContain(n);
    expect(text).toContain('报销单');
    expect(text).toContain('报销中');
    // The total is the sum of the three amounts: 990.00 + 128.80 + 356.00 = 1,474.80, printed with
    // a thousands comma and a full-width yen sign.
    expect(text).toContain('￥1,474.80');
    // the table page, then one paste sheet page for each invoice
    expect(pages).toBe(4);

    // Looking the document up must give the same address that generating it gave, not merely one
    // that also works.
    const found = await svc.api<Doc>('/document/find', { id: doc.body.id }, u.token);
    expect(found.body).toMatchObject({ id: doc.body.id, url: doc.body.url });
  });

  it('continues a long table over several pages', async () => {
    const u = await svc.user();
    const { ids, numbers } = await addInvoices(u, 60);
    const form = await svc.api<{ id: string }>('/form/create', { invoices: ids }, u.token);
    // The status changes before the document is generated, so the PDF is expected to say 已报销 where
    // the untouched form of the previous test says 报销中.
    await svc.api('/form/updateStatus', { id: form.body.id, status: 'success' }, u.token);
    const doc = await svc.api<Doc>('/document/generate', { formId: form.body.id }, u.token);
    const { pages, text } = await pdfText(await (await fetch(doc.body.url)).arrayBuffer());
    for (const n of numbers) expect(text).toContain(n);
    expect(text).toContain('已报销');
    // 60 rows take three table pages (the heading shares the first); then one page each
    expect(pages).toBe(63);
  });

  // Generating again yields a new id, and the earlier document disappears twice over: its record
  // is answered as null and its address as 404. A client must therefore use the address from its
  // latest call.
  it('keeps only the newest document of a form', async () => {
    const u = await svc.user();
    const { ids } = await addInvoices(u, 1);
    const form = await svc.api<{ id: string }>('/form/create', { invoices: ids }, u.token);
    const first = await svc.api<Doc>('/document/generate', { formId: form.body.id }, u.token);
    const second = await svc.api<Doc>('/document/generate', { formId: form.body.id }, u.token);
    expect(second.body.id).not.toBe(first.body.id);
    expect((await svc.api('/document/find', { id: first.body.id }, u.token)).body).toBeNull();
    expect(await status(first.body.url)).toBe(404);
    expect(await status(second.body.url)).toBe(200);
  });

  it("answers 404 for another user's form and null for another user's document", async () => {
    const owner = await svc.user();
    const { ids } = await addInvoices(owner, 1);
    const form = await svc.api<{ id: string }>('/form/create', { invoices: ids }, owner.token);
    const doc = await svc.api<Doc>('/document/generate', { formId: form.body.id }, owner.token);
    const other = await svc.user();
    // Another user's real form, an unknown id and an id with characters outside the usual
    // lower-case form get the same 404, so the answer does not tell whether a form exists.
    for (const formId of [form.body.id, 'nosuchform', 'BAD_ID']) {
      const res = await svc.api('/document/generate', { formId }, other.token);
      expect(res.status, formId).toBe(404);
    }
    expect((await svc.api('/document/find', { id: doc.body.id }, other.token)).body).toBeNull();
    // No token is passed here, which is a 401, unlike the null given to a signed-in user who does
    // not own the document.
    expect((await svc.api('/document/find', { id: doc.body.id })).status).toBe(401);
  });
});

describe('removing an account', () => {
  it("takes the user's uploads, pictures and documents with it", async () => {
    const u = await svc.user();
    const parsed = await submit<{ id: string; coverUrl: string }>(svc, u, '/parse/create', 'invoice-1.pdf');
    const form = await svc.api<{ id: string }>('/form/create', { invoices: [parsed.body.id] }, u.token);
    const doc = await svc.api<Doc>('/document/generate', { formId: form.body.id }, u.token);
    // A second account with its own picture shows that removal is limited to the account that
    // asked for it.
    const keeper = await svc.user();
    const kept = await submit<{ coverUrl: string }>(svc, keeper, '/parse/create', 'invoice-photo.jpg');

    expect((await svc.api('/user/remove', {}, u.token)).status).toBe(200);
    // Stored objects lie under a kind and then the user's id, so one directory of each kind has to
    // go. The directory itself must be absent, not just empty; the second argument of `expect`
    // names the kind in a failure.
    for (const dir of ['invoice', 'cover', 'document']) {
      expect(fs.existsSync(path.join(svc.dataDir, 'objects', dir, u.id)), dir).toBe(false);
    }
    expect(await status(parsed.body.coverUrl)).toBe(404);
    expect(await status(doc.body.url)).toBe(404);
    expect(await status(kept.body.coverUrl)).toBe(200);
  });
});

describe('file addresses', () => {
  it('serve a file without a token, and nothing for a changed signature or path', async () => {
    const u = await svc.user();
    const parsed = await submit<{ coverUrl: string }>(svc, u, '/parse/create', 'invoice-photo.jpg');
    const url = new URL(parsed.body.coverUrl);
    // The path reads `/files/<signature>/<key>`, so splitting it gives an empty string, `files`,
    // the signature and then the segments of the key.
    const [, , signature, ...rest] = url.pathname.split('/');
    const key = rest.join('/');
    expect(signature).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await status(url)).toBe(200);

    // Swaps the last character for one that is certain to differ: A becomes B, anything else
    // becomes A. In base64url 32 characters carry exactly 24 bytes, so the last one has no spare
    // bits and the change alters the decoded value.
    const flipped = signature.slice(0, -1) + (signature.endsWith('A') ? 'B' : 'A');
    const other = await svc.user();
    const otherKey = key.replace(u.id, other.id);
    // The signature is tried with a wrong character, another user's key, a longer key and no key.
    // The remaining paths try to climb out of the store with an encoded slash, encoded dots and
    // plain dots.
    for (const p of [
      `/files/${flipped}/${key}`,
      `/files/${signature}/${otherKey}`,
      `/files/${signature}/${key}x`,
      `/files/${signature}`,
      `/files/${signature}/${key.split('/').slice(0, -1).join('/')}/..%2F..%2Fsecrets.json`,
      `/files/${signature}/%2e%2e/%2e%2e/secrets.json`,
      `/files/x/../../secrets.json`,
    ]) {
      const res = await rawGet(p);
      expect(res.status, p).toBe(404);
      // A 404 status alone would not show that the body is harmless, so it is also searched for
      // the configured secret.
      expect(res.body).not.toContain(svc.app.ctx.config.secrets.oss);
    }
  });

  it('serve files whose names need escaping', async () => {
    const u = await svc.user();
    // the upload keeps its name; an invoice's picture read from it is a file of the service's naming
    const up = await svc.upload(u, '发票 照片#1?.jpg', fixture('invoice-photo.jpg'));
    const url = svc.url + svc.app.ctx.files.capabilityPath(up.key);
    // Unescaped, `#` would begin a fragment and `?` a query, and the server would receive a
    // shortened name. They must appear as %23 and %3F, and the space as %20.
    expect(url.endsWith('/%E5%8F%91%E7%A5%A8%20%E7%85%A7%E7%89%87%231%3F.jpg')).toBe(true);
    expect(await status(url)).toBe(200);
  });

  // The uploaded page contains a script. A generic content type, the `attachment` disposition and
  // `nosniff` together make a browser save the file instead of rendering it under the service's
  // own origin.
  it('serve an upload that is no picture as a download, never as a page', async () => {
    const u = await svc.user();
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    const up = await svc.upload(u, 'page.html', page);
    const url = svc.app.ctx.files.capabilityPath(up.key);
    const res = await fetch(svc.url + url);
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

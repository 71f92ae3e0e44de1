import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import type { ServiceContext } from '../context.js';
import type { DocumentRow, FormRow, InvoiceRow, UserRow, VerifyRow } from '../db.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { documentJson, invoiceJson, verifyJson } from '../records.js';
import { id as readId, str, validId, type Body } from '../validate.js';
import { renderInvoiceCover } from './cover.js';
import { renderFormDocument } from './document.js';
import { keyProblem, objectExists, sniffType, writeObject } from './objects.js';
import { checkUploadForm, createGrant, kMaxUploadBytes, userPrefix } from './policy.js';
import type { RecognitionSlot } from '../recognition/pool.js';
import type { ReadResult } from './reader.js';

export { renderInvoiceCover, type CoverInfo } from './cover.js';
export { readInvoiceFile } from './reader.js';

export const kParseCoins = 10;
export const kVerifyCoins = 20;
export const kStoragePath = '/storage';

// The QR code of a paper invoice carries no names: these stand in for them.
export const kUnknownBuyer = '购买方未识别';
export const kUnknownSeller = '销售方未识别';

/** The user's own upload named by "ossKey", read whole; 400 for a key that is not theirs or absent. */
function readUpload(ctx: ServiceContext, user: UserRow, body: Body): { key: string; data: Buffer } {
  const type = str(body, 'type', { max: 16 });
  if (type !== 'image' && type !== 'pdf') throw badRequest('参数“type”必须是 image 或 pdf', 'invalid_field');
  const key = str(body, 'ossKey', { max: 1024 });
  // the same answer for a foreign key and a missing file: nobody learns what others stored
  if (keyProblem(key) || !key.startsWith(userPrefix(user.id)) || !objectExists(ctx.files, key)) {
    throw badRequest('上传的文件不存在，请重新上传', 'invalid_key');
  }
  const file = ctx.files.resolve(key);
  if (fs.statSync(file).size > kMaxUploadBytes) throw badRequest('文件过大', 'too_large');
  return { key, data: fs.readFileSync(file) };
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Refuses an upload. The app shows the message; the exact reason stays in the service. */
function deny(reply: FastifyReply, reason: string) {
  const message =
    reason === 'file too large'
      ? '文件过大，请选择 20 MB 以内的文件'
      : reason === 'policy expired'
        ? '上传凭证已过期，请重新上传'
        : '上传被拒绝';
  return reply.code(403).type('application/json; charset=utf-8').send({ error: 'upload_refused', message });
}

async function handleUpload(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply) {
  if (!req.isMultipart()) return deny(reply, 'not a multipart form');
  // a Map, so that a part named like an object's own property ("__proto__") is just a name
  const fields = new Map<string, string>();
  let staged: { tmp: string; target: string } | null = null;
  let refused: string | null = null;
  let seenFile = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        // as with the storage service's own form, fields after the file are not read
        if (!seenFile) fields.set(part.fieldname.toLowerCase(), String(part.value));
        continue;
      }
      if (seenFile || part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      seenFile = true;
      const check = checkUploadForm(
        {
          key: fields.get('key'),
          policy: fields.get('policy'),
          accessId: fields.get('ossaccesskeyid'),
          signature: fields.get('signature'),
        },
        {
          secret: ctx.config.secrets.oss,
          accessId: ctx.config.secrets.ossAccessId,
          now: new Date(ctx.now()),
        },
      );
      if (!check.ok) {
        refused = check.reason;
        part.file.resume();
        continue;
      }
      const target = ctx.files.resolve(check.key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
      staged = { tmp, target };
      let bytes = 0;
      part.file.on('data', (chunk: Buffer) => (bytes += chunk.length));
      await pipeline(part.file, fs.createWriteStream(tmp));
      if (part.file.truncated || bytes > check.policy.maxBytes) refused = 'file too large';
      else if (bytes < check.policy.minBytes) refused = 'file too small';
    }
  } catch (e) {
    refused = `unreadable form: ${(e as Error).message}`;
  }
  if (!seenFile && !refused) refused = 'no file';
  if (refused || !staged) {
    if (staged) fs.rmSync(staged.tmp, { force: true });
    return deny(reply, refused ?? 'no file');
  }
  try {
    fs.renameSync(staged.tmp, staged.target);
  } catch {
    // the key names a folder of earlier uploads ("<dir>/a" after "<dir>/a/b.pdf"): no place for a file
    fs.rmSync(staged.tmp, { force: true });
    return deny(reply, 'key names a folder');
  }
  const wanted = fields.get('success_action_status') ?? '';
  const status = ['200', '201', '204'].includes(wanted) ? Number(wanted) : 204;
  if (status === 201) {
    const key = (fields.get('key') ?? '').replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
    return reply
      .code(201)
      .type('application/xml')
      .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${key}</Key></PostResponse>`);
  }
  return reply.code(status).send();
}

async function serveFile(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply) {
  const rest = (req.params as Record<string, string>)['*'] ?? '';
  const slash = rest.indexOf('/');
  const signature = slash > 0 ? rest.slice(0, slash) : '';
  const rel = slash > 0 ? rest.slice(slash + 1) : '';
  const notThere = () =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ error: 'not_found', message: '文件不存在' });
  // a wrong signature and a missing file look the same from outside
  if (!signature || !ctx.files.verify(rel, signature)) return notThere();
  // stored files are at most 20 MB (uploads) or made here (pictures, documents): read them whole
  let data: Buffer;
  try {
    data = fs.readFileSync(ctx.files.resolve(rel));
  } catch {
    return notThere();
  }
  const type = sniffType(data.subarray(0, 16));
  reply
    .header('Content-Type', type ?? 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, max-age=86400');
  // anything that is no picture or PDF (an uploaded page, say) is a download that runs nothing
  if (!type) reply.header('Content-Disposition', 'attachment').header('Content-Security-Policy', 'sandbox');
  return reply.send(data);
}

// a photo above these is shown and put into documents as a smaller copy: a 108-megapixel phone
// photo would cost every list that shows it 20 MB, and the document's reader skips it
const kLargePhotoPixels = 16_000_000;
const kLargePhotoBytes = 6 * 1024 * 1024;

/**
 * The picture of a new invoice: the photo itself when browsers show it, a smaller JPEG of a very
 * large photo, a PNG of a photo in another format or of a PDF's first page, else one drawn here.
 */
async function coverFor(
  key: string,
  data: Buffer,
  read: Extract<ReadResult, { ok: true }>,
  slot: RecognitionSlot,
): Promise<{ path: string | null; picture: Buffer | null; ext: 'png' | 'jpg' }> {
  if (read.kind === 'image') {
    const type = sniffType(data);
    const meta = await sharp(data, { limitInputPixels: false })
      .metadata()
      .catch(() => null);
    const large =
      (meta?.width ?? 0) * (meta?.height ?? 0) > kLargePhotoPixels || data.length > kLargePhotoBytes;
    const shown =
      type === 'image/jpeg' || type === 'image/png' || type === 'image/webp' || type === 'image/gif';
    if (shown && !large) return { path: key, picture: null, ext: 'png' };
    try {
      // the reader has already decoded this photo within its own size limits
      const img = sharp(data, { limitInputPixels: 260_000_000 })
        .rotate()
        .resize({ width: 2400, height: 2400, fit: 'inside', withoutEnlargement: true });
      if (large)
        return {
          path: null,
          picture: await img.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(),
          ext: 'jpg',
        };
      // a format that browsers may not show (TIFF, AVIF, ...): the photo again, as a PNG
      return { path: null, picture: await img.png().toBuffer(), ext: 'png' };
    } catch {
      // drawn from the fields below
    }
  } else {
    const picture = await slot.renderFirstPage(data);
    if (picture) return { path: null, picture, ext: 'png' };
  }
  const f = read.fields;
  return {
    path: null,
    ext: 'png',
    picture: await renderInvoiceCover({
      typeName: f.typeName,
      code: f.code,
      number: f.number,
      date: f.date,
      amount: f.amount,
      buyer: f.buyer,
      seller: f.seller,
      buyerTaxId: f.buyerTaxId,
      sellerTaxId: f.sellerTaxId,
    }),
  };
}

export async function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const findDuplicate = db.prepare<[string, string, string], { id: string }>(
    'SELECT id FROM invoices WHERE user_id = ? AND code = ? AND number = ?',
  );
  const insertInvoice = db.prepare(
    `INSERT INTO invoices (id, user_id, type_name, code, number, buyer, buyer_tax_id, seller, seller_tax_id,
       amount, pretax_amount, tax_amount, date, status, form_id, cover_path, source_key, extra, created_at)
     VALUES (@id, @user_id, @type_name, @code, @number, @buyer, @buyer_tax_id, @seller, @seller_tax_id,
       @amount, @pretax_amount, @tax_amount, @date, 'init', NULL, @cover_path, @source_key, @extra, @created_at)`,
  );
  const getInvoice = db.prepare<[string], InvoiceRow>('SELECT * FROM invoices WHERE id = ?');
  const insertVerify = db.prepare(
    `INSERT INTO verifies (id, user_id, error, status, invoice_type, invoice_code, invoice_num, date, amount,
       seller, buyer, source_key, extra, created_at)
     VALUES (@id, @user_id, @error, @status, @invoice_type, @invoice_code, @invoice_num, @date, @amount,
       @seller, @buyer, @source_key, @extra, @created_at)`,
  );
  const getVerify = db.prepare<[string], VerifyRow>('SELECT * FROM verifies WHERE id = ?');
  const getForm = db.prepare<[string, string], FormRow>('SELECT * FROM forms WHERE id = ? AND user_id = ?');
  const formInvoices = db.prepare<[string, string], InvoiceRow>(
    'SELECT * FROM invoices WHERE form_id = ? AND user_id = ? ORDER BY form_pos, created_at, rowid',
  );
  const formDocuments = db.prepare<[string, string], DocumentRow>(
    'SELECT * FROM documents WHERE form_id = ? AND user_id = ?',
  );
  const deleteDocument = db.prepare('DELETE FROM documents WHERE id = ?');
  const insertDocument = db.prepare(
    'INSERT INTO documents (id, user_id, form_id, path, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const getDocument = db.prepare<[string, string], DocumentRow>(
    'SELECT * FROM documents WHERE id = ? AND user_id = ?',
  );

  ctx.onUserRemove((userId) => {
    for (const dir of ['invoice', 'cover', 'document']) ctx.files.removeDir(`${dir}/${userId}`);
  });

  await app.register(multipart, {
    throwFileSizeLimit: false,
    // one byte over the largest allowed file is enough to tell that a file is too large
    limits: { fileSize: kMaxUploadBytes + 1, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 32 },
  });

  ctx.post(app, '/oss/createPostObject', (req) => {
    const user = ctx.requireUser(req);
    return createGrant({
      userId: user.id,
      host: ctx.origin(req) + kStoragePath,
      secret: ctx.config.secrets.oss,
      accessId: ctx.config.secrets.ossAccessId,
      now: new Date(ctx.now()),
    });
  });

  app.post(kStoragePath, (req, reply) => handleUpload(ctx, req, reply));
  app.get('/files/*', (req, reply) => serveFile(ctx, req, reply));

  ctx.post(app, '/parse/create', async (req, body) => {
    const user = ctx.requireUser(req);
    const { key, data } = readUpload(ctx, user, body);
    // the balance is checked before anything is read: a read costs the same whether it succeeds or not
    if (user.coin < kParseCoins) throw new AppError(400, 'coin_short', '金币不足');
    const slot = ctx.recognizer.claim(user.id);
    try {
      const read = await slot.read(data);
      if (!read.ok) throw badRequest(read.reason, read.code ?? 'unrecognized');
      const f = read.fields;
      if (findDuplicate.get(user.id, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
      const id = newId();
      const cover = await coverFor(key, data, read, slot);
      const coverPath = cover.path ?? `cover/${user.id}/${id}.${cover.ext}`;
      if (cover.picture) writeObject(ctx.files, coverPath, cover.picture);
      try {
        db.transaction(() => {
          if (findDuplicate.get(user.id, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
          ctx.chargeCoins(user.id, kParseCoins, '识别发票');
          insertInvoice.run({
            id,
            user_id: user.id,
            type_name: f.typeName,
            code: f.code,
            number: f.number,
            buyer: f.buyer ?? kUnknownBuyer,
            buyer_tax_id: f.buyerTaxId,
            seller: f.seller ?? kUnknownSeller,
            seller_tax_id: f.sellerTaxId,
            amount: Number(f.amount),
            pretax_amount: f.pretaxAmount == null ? null : Number(f.pretaxAmount),
            tax_amount: f.taxAmount == null ? null : Number(f.taxAmount),
            date: isoDate(f.date),
            cover_path: coverPath,
            source_key: key,
            extra: JSON.stringify({
              typeCode: f.typeCode,
              check: f.check,
              readFrom: read.kind === 'pdf' ? 'text' : 'qr',
            }),
            created_at: isoTime(ctx.now()),
          });
        })();
      } catch (e) {
        if (cover.picture) ctx.files.remove(coverPath);
        if (isUniqueViolation(e)) throw badRequest('发票已存在', 'duplicate');
        throw e;
      }
      return invoiceJson(getInvoice.get(id)!, (rel) => ctx.fileUrl(req, rel));
    } finally {
      slot.release();
    }
  });

  ctx.post(app, '/verify/create', async (req, body) => {
    const user = ctx.requireUser(req);
    const { key, data } = readUpload(ctx, user, body);
    // the balance is checked before anything is read: a read costs the same whether it succeeds or not
    if (user.coin < kVerifyCoins) throw new AppError(400, 'coin_short', '金币不足');
    const slot = ctx.recognizer.claim(user.id);
    try {
      const read = await slot.read(data);
      const id = newId();
      const base = { id, user_id: user.id, source_key: key, created_at: isoTime(ctx.now()) };
      db.transaction(() => {
        if (!read.ok) {
          // nothing could be checked: the record says why, and costs nothing
          insertVerify.run({
            ...base,
            error: read.reason,
            status: '查验失败',
            invoice_type: '',
            invoice_code: '',
            invoice_num: '',
            date: null,
            amount: null,
            seller: '',
            buyer: '',
            extra: '{}',
          });
          return;
        }
        const f = read.fields;
        ctx.chargeCoins(user.id, kVerifyCoins, '查验发票');
        insertVerify.run({
          ...base,
          error: null,
          // the tax authority cannot be asked from here: a readable invoice counts as a normal one
          status: '正常',
          invoice_type: f.typeName,
          invoice_code: f.code,
          invoice_num: f.number,
          date: isoDate(f.date),
          amount: Number(f.amount),
          seller: f.seller ?? kUnknownSeller,
          buyer: f.buyer ?? kUnknownBuyer,
          extra: JSON.stringify({
            typeCode: f.typeCode,
            check: f.check,
            readFrom: read.kind === 'pdf' ? 'text' : 'qr',
          }),
        });
      })();
      return verifyJson(getVerify.get(id)!);
    } finally {
      slot.release();
    }
  });

  ctx.post(app, '/document/generate', async (req, body) => {
    const user = ctx.requireUser(req);
    const formId = readId(body, 'formId');
    const form = validId(formId) ? getForm.get(formId, user.id) : undefined;
    if (!form) throw notFound('报销单不存在');
    const invoices = formInvoices.all(form.id, user.id);
    const pictures = invoices.map((inv) => {
      if (!inv.cover_path) return null;
      try {
        return fs.readFileSync(ctx.files.resolve(inv.cover_path));
      } catch {
        return null;
      }
    });
    const pdf = await renderFormDocument(
      {
        id: form.id,
        status: form.status,
        amount: String(invoices.reduce((sum, inv) => sum + inv.amount, 0)),
        buyer: form.buyer || invoices[0]?.buyer || null,
        createdAt: form.created_at,
        mobile: user.mobile,
      },
      invoices.map((inv, i) => ({
        number: inv.number,
        code: inv.code,
        typeName: inv.type_name,
        date: inv.date,
        seller: inv.seller,
        buyer: inv.buyer,
        amount: String(inv.amount),
        picture: pictures[i],
      })),
    );
    const id = newId();
    const rel = `document/${user.id}/${id}.pdf`;
    writeObject(ctx.files, rel, pdf);
    // only the newest document of a form is kept: the app opens a document right after making it
    const older = formDocuments.all(form.id, user.id);
    db.transaction(() => {
      for (const d of older) deleteDocument.run(d.id);
      insertDocument.run(id, user.id, form.id, rel, isoTime(ctx.now()));
    })();
    for (const d of older) ctx.files.remove(d.path);
    return documentJson(getDocument.get(id, user.id)!, (p) => ctx.fileUrl(req, p));
  });

  ctx.post(app, '/document/find', (req, body) => {
    const user = ctx.requireUser(req);
    const documentId = readId(body);
    const row = validId(documentId) ? getDocument.get(documentId, user.id) : undefined;
    return row ? documentJson(row, (p) => ctx.fileUrl(req, p)) : null;
  });
}

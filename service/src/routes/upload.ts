import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { quotaExceeded, storageFull } from '../errors.js';
import { isDiskFull } from '../storage/objects.js';
import { checkUploadForm, kMaxUploadBytes } from '../storage/policy.js';

/** Refuses an upload. The app shows the message; the exact reason stays in the service. */
function deny(reply: FastifyReply, reason: string) {
  if (reason === 'disk full' || reason === 'over quota') {
    const error = reason === 'disk full' ? storageFull() : quotaExceeded();
    return reply.code(error.status).type('application/json; charset=utf-8').send(error.toBody());
  }
  const message =
    reason === 'file too large'
      ? '文件过大，请选择 20 MB 以内的文件'
      : reason === 'policy expired'
        ? '上传凭证已过期，请重新上传'
        : reason.includes('name too long')
          ? '文件名过长，请改短后重试'
          : '上传被拒绝';
  return reply.code(403).type('application/json; charset=utf-8').send({ error: 'upload_refused', message });
}

// what may still be read of a form whose file could not be stored, and for how long
const kDrainBytes = kMaxUploadBytes + 1024 * 1024;
const kDrainMs = 60_000;

/**
 * Reads what is left of a form the service stopped reading halfway (the disk failed under its file) and
 * drops it. An answer sent while the phone is still sending, on a socket then closed with bytes unread,
 * reaches the phone as a reset instead of the answer. Past the largest form or a minute, the connection
 * is cut after all.
 */
async function drainBody(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  // the form's parser gets no more of it
  raw.unpipe();
  await new Promise<void>((resolve) => {
    let read = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      resolve();
    };
    const cut = () => {
      raw.destroy();
      done();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > kDrainBytes) cut();
    };
    const timer = setTimeout(cut, kDrainMs);
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}

/** The storage endpoint: a POST form with the grant fields and one file, stored under its key. */
export async function handleUpload(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply) {
  if (!req.isMultipart()) return deny(reply, 'not a multipart form');
  // a Map, so that a part named like an object's own property ("__proto__") is just a name
  const fields = new Map<string, string>();
  let staged: { tmp: string; target: string; userId: string; bytes: number } | null = null;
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
      const userId = check.ok ? check.policy.userId : null;
      if (!check.ok || !userId || !(await ctx.repos.uploads.claim(check.policy.prefix, userId, ctx.now()))) {
        refused = check.ok ? 'grant spent or unknown' : check.reason;
        part.file.resume();
        continue;
      }
      const target = ctx.files.resolve(check.key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
      staged = { tmp, target, userId, bytes: 0 };
      const counting = staged;
      part.file.on('data', (chunk: Buffer) => (counting.bytes += chunk.length));
      await pipeline(part.file, ctx.files.openWrite(tmp));
      if (part.file.truncated || staged.bytes > check.policy.maxBytes) refused = 'file too large';
      else if (staged.bytes < check.policy.minBytes) refused = 'file too small';
    }
  } catch (e) {
    refused = isDiskFull(e) ? 'disk full' : `unreadable form: ${(e as Error).message}`;
    await drainBody(req);
  }
  if (!seenFile && !refused) refused = 'no file';
  if (refused || !staged) {
    if (staged) fs.rmSync(staged.tmp, { force: true });
    return deny(reply, refused ?? 'no file');
  }
  const key = fields.get('key') ?? '';
  let recorded: boolean;
  try {
    recorded = await ctx.repos.uploads.record(
      key,
      staged.userId,
      staged.bytes,
      ctx.now(),
      ctx.config.quotaBytes,
    );
  } catch (e) {
    // the database's disk is full (or it failed otherwise): the file goes, the answer says why
    fs.rmSync(staged.tmp, { force: true });
    if (isDiskFull(e)) return deny(reply, 'disk full');
    throw e;
  }
  if (!recorded) {
    fs.rmSync(staged.tmp, { force: true });
    return deny(reply, 'over quota');
  }
  try {
    ctx.files.commit(staged.tmp, staged.target);
  } catch (e) {
    // a full disk, or a key naming a folder of earlier uploads ("<dir>/a" after "<dir>/a/b.pdf")
    fs.rmSync(staged.tmp, { force: true });
    await ctx.repos.uploads.forget(key);
    return deny(reply, isDiskFull(e) ? 'disk full' : 'key names a folder');
  }
  const wanted = fields.get('success_action_status') ?? '';
  const status = ['200', '201', '204'].includes(wanted) ? Number(wanted) : 204;
  if (status === 201) {
    const shown = key.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
    return reply
      .code(201)
      .type('application/xml')
      .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${shown}</Key></PostResponse>`);
  }
  return reply.code(status).send();
}

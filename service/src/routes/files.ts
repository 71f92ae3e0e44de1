import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { loadSharp } from '../lazy.js';
import { sniffType } from '../storage/objects.js';
import { FileStore } from '../storage/store.js';

/** The widths, in pixels, that a picture is served at besides its own: phone screens at 1x to 3x. */
export const kScreenWidths = [240, 360, 390, 480, 720, 780, 1080, 1170, 1440];

const kPictures = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

function readWidth(query: unknown): number | null | 'bad' {
  const w = (query as Record<string, unknown> | undefined)?.w;
  if (w === undefined) return null;
  const n = typeof w === 'string' && /^\d{1,5}$/.test(w) ? Number(w) : NaN;
  return kScreenWidths.includes(n) ? n : 'bad';
}

/** A picture as a WebP at most `width` pixels wide, made once and kept beside the others. */
async function screenCopy(ctx: ServiceContext, rel: string, data: Buffer, width: number): Promise<Buffer> {
  const key = FileStore.variantKey(rel, width);
  await ctx.files.ready(key);
  const kept = await fs.promises.readFile(ctx.files.resolve(key)).catch(() => null);
  if (kept) return kept;
  const sharp = await loadSharp();
  const made = sharp(data, { failOn: 'none', limitInputPixels: 260_000_000, animated: false })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 78 })
    .toBuffer();
  await ctx.files.writeWhenReady(key, made);
  // a picture that sharp cannot read is served as it is
  return made.catch(() => data);
}

/**
 * "GET /files/<signature>/<key>": a stored file by its capability address; no token. A picture asked
 * for with "?w=<width>" (one of kScreenWidths) comes as a WebP no wider than that.
 */
export async function serveFile(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply) {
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
  const width = readWidth(req.query);
  if (width === 'bad') {
    return reply
      .code(400)
      .type('application/json; charset=utf-8')
      .send({ error: 'invalid_field', message: `参数“w”必须是 ${kScreenWidths.join('、')} 之一` });
  }
  // a PDF's picture is drawn after the answer that names it: wait for it rather than miss it
  await ctx.files.ready(rel);
  // stored files are at most 20 MB (uploads) or made here (pictures, documents): read them whole
  let data: Buffer;
  try {
    data = fs.readFileSync(ctx.files.resolve(rel));
  } catch {
    return notThere();
  }
  let type = sniffType(data.subarray(0, 16));
  if (width && type && kPictures.has(type)) {
    data = await screenCopy(ctx, rel, data, width);
    type = sniffType(data.subarray(0, 16));
  }
  reply
    .header('Content-Type', type ?? 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, max-age=86400');
  // anything that is no picture or PDF (an uploaded page, say) is a download that runs nothing
  if (!type) reply.header('Content-Disposition', 'attachment').header('Content-Security-Policy', 'sandbox');
  return reply.send(data);
}

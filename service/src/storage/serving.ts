import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { sniffType } from './objects.js';

/** "GET /files/<signature>/<key>": a stored file by its capability address; no token. */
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
  // a PDF's picture is drawn after the answer that names it: wait for it rather than miss it
  await ctx.files.ready(rel);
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

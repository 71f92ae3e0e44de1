import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { kMaxUploadBytes } from '../storage/policy.js';
import { grantUpload } from '../usecases/uploads.js';
import { serveFile } from './files.js';
import { handleUpload } from './upload.js';

export const kStoragePath = '/storage';

/**
 * The storage endpoint (`POST /storage`, the grant's "host") and the stored files' capability
 * addresses (`GET /files/*`); neither takes a token. Registered in a scope of its own, so that the
 * multipart parser stays here.
 */
export async function registerStorageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  ctx.onUserRemove((userId) => {
    for (const dir of ['invoice', 'cover', 'document']) ctx.files.removeDir(`${dir}/${userId}`);
    ctx.prepared.removeUser(userId);
  });

  await app.register(multipart, {
    throwFileSizeLimit: false,
    // one byte over the largest allowed file is enough to tell that a file is too large
    limits: { fileSize: kMaxUploadBytes + 1, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 32 },
  });

  app.post(kStoragePath, (req, reply) => handleUpload(ctx, req, reply));
  app.get('/files/*', (req, reply) => serveFile(ctx, req, reply));
}

/** "/oss/createPostObject": the signed form fields for one upload under the user's folder; 403 past the quota. */
export function registerUploadGrant(app: FastifyInstance, ctx: ServiceContext): void {
  ctx.post(app, '/oss/createPostObject', (req) => grantUpload(ctx, req.user, ctx.origin() + kStoragePath));
}

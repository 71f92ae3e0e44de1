import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { kCompressFrom } from '../keptAnswers.js';

const kAppHeaders = ['platform', 'channel', 'version', 'device', 'Authorization', 'Content-Type'];

/** The packages' plugins: compression of answers and the app's cross-origin calls. */
export const externalPlugins = fp(async (app) => {
  // JSON answers over about 1 kB go out as brotli or gzip, whichever the client asks for first;
  // pictures and PDFs are compressed already and go out as they are
  await app.register(compress, {
    threshold: kCompressFrom,
    encodings: ['br', 'gzip'],
    // a request body is JSON of a few kB at most: nothing to gain from accepting it compressed
    globalDecompression: false,
  });

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: kAppHeaders,
    maxAge: 600,
  });
});

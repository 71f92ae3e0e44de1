import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';

/** The built app at "/" (any other address is the app's own route) and the JSON 404 of the API. */
export const appPages = fp<{ config: Config }>(async (app, { config }) => {
  const indexHtml = path.join(config.appDir, 'index.html');
  const appBuilt = fs.existsSync(indexHtml);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res, file) => {
        // hashed assets may be kept; index.html must be fetched anew after a rebuild
        if (file.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = url === '/api' || url.startsWith('/api/') || url.startsWith('/files/');
    if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && appBuilt) {
      // any other address belongs to the app's own routes
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({
        error: 'not_found',
        message: isApi || appBuilt ? '接口不存在' : '应用尚未构建：请先运行 npm run build -w app',
      });
  });
});

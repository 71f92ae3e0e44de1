/*
 * Provides the test object that the shell's browser tests run with. Its worker fixture builds the
 * pages into a temporary folder, has serve put them on a local port and passes the address on to
 * the harness fixture. A test calls open with its page, which loads the splash address and returns
 * once the first tab is there. What follows provide in the worker fixture is the clean-up.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, test as base } from '@playwright/test';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves a built folder; every other address gets index.html, as the service does for the app. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.join(dir, path.normalize(pathname));
      // A failed stat counts as no file, and a folder is no file either, so both "/" and "/main/3"
      // end at index.html.
      if (!file.startsWith(dir) || !(await stat(file).catch(() => null))?.isFile())
        file = path.join(dir, 'index.html');
      res.writeHead(200, { 'content-type': kTypes[path.extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    })();
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so workers running side by side do not collide. The
    // number is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    });
  });
}

/** The shell's test pages, built once per worker and served on a free port. */
export const test = base.extend<{ harness: { open: (page: Page) => Promise<void> } }, { harnessUrl: string }>(
  {
    harnessUrl: [
      // eslint-disable-next-line no-empty-pattern -- Playwright wants a pattern even without fixtures
      async ({}, provide) => {
        const outDir = await mkdtemp(path.join(tmpdir(), 'qinghe-shell-'));
        const { build } = await import('vite');
        // Options given here win over the config file, so its log level "warn" becomes "error".
        await build({
          configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)),
          build: { outDir, emptyOutDir: true },
          logLevel: 'error',
        });
        const { server, url } = await serve(outDir);
        await provide(url);
        server.close();
        await rm(outDir, { recursive: true, force: true });
      },
      { scope: 'worker', timeout: 120_000 },
    ],
    harness: async ({ harnessUrl }, provide) => {
      await provide({
        open: async (page) => {
          await page.goto(`${harnessUrl}/splash`);
          await page.getByRole('tab', { name: '工作台' }).waitFor();
        },
      });
    },
  },
);

export { expect } from '@playwright/test';

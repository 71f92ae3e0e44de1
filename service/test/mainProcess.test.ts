/*
 * Runs the service in a Node process of its own, has it answer one invoice list, and checks which
 * modules and native libraries were loaded by then. The child adds its findings to the file named
 * by SEEN_FILE, and the test reads that file after the child has ended. A fresh process is needed
 * because anything the test runner had loaded itself would blur the result.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Used as the child's working directory: code given with `-e` resolves `./src/...` against it, as
 * do the `--import` paths.
 */
const kServiceDir = path.resolve(import.meta.dirname, '..');
/**
 * Holds both the child's data folder and its list of modules, so one removal clears up after the
 * run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'main-modules-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// The service as it starts, then one list and one file served: what it has loaded by then
const kScript = `
import fs from 'node:fs';
const { loadConfig } = await import('./src/config.ts');
const { buildServer } = await import('./src/server.ts');
const app = await buildServer(loadConfig({ DATA_DIR: process.env.DATA_DIR, PORT: '0', MAIL_PORT: '0', DEMO_SEED: '0', TEST_MODE: '1' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const base = 'http://127.0.0.1:' + app.server.address().port;
const made = await (await fetch(base + '/api/__test/user', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: '13900000555', password: 'secret123' }) })).json();
const token = (await (await fetch(base + '/api/user/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: '13900000555', password: 'secret123' }) })).json()).token;
const list = await fetch(base + '/api/invoice/list', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token }, body: JSON.stringify({ page: 0, size: 20 }) });
if (list.status !== 200 || !made) throw new Error('list answered ' + list.status);
const libs = fs.readFileSync('/proc/self/maps', 'utf8').split('\\n').map((l) => l.split(/\\s+/)[5] ?? '').filter((f) => /\\.(node|so)/.test(f));
fs.appendFileSync(process.env.SEEN_FILE, libs.join('\\n') + '\\n');
await app.close();
`;

describe('the main process', () => {
  it('serves without the recognition, picture and document engines loaded', async () => {
    const seenFile = path.join(work, 'seen.txt');
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    // A throw in the script ends the child with a non-zero code, which rejects here and fails the
    // test. The script reads /proc/self/maps, so this needs Linux.
    await promisify(execFile)(
      process.execPath,
      ['--import', './test/support/seenModules.mjs', '--import', 'tsx', '--input-type=module', '-e', kScript],
      { cwd: kServiceDir, env: { ...process.env, SEEN_FILE: seenFile, DATA_DIR: dataDir } },
    );
    const seen = fs.readFileSync(seenFile, 'utf8');
    // the list was answered: the graph is the serving one
    expect(seen).toContain('/src/routes/invoice.ts');
    // These are plain substrings looked up in the whole text, so 'onnxruntime' also catches longer
    // names that contain it.
    for (const engine of [
      'pdfjs-dist',
      '@gutenye/ocr-node',
      'onnxruntime',
      'sharp',
      '@napi-rs/canvas',
      'zxing-wasm',
      'pdfkit',
      'exceljs',
      'pg-boss',
      '/src/recognition/reader.ts',
      'fast-xml-parser',
      'smtp-server',
      // the CommonJS build is one small graph; the ES module one is hundreds of files
      'kysely/dist/esm',
      '@sinclair/typebox/build/esm',
    ]) {
      expect(seen, engine).not.toContain(engine);
    }
  });
});

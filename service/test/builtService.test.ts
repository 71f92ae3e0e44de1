/*
 * Builds the service, starts the result as a separate Node process on a free port and takes one
 * invoice through it over HTTP: upload, recognition, export and document. A module preloaded into
 * that process records what gets loaded in a file, which the test reads last to see that the code
 * came from dist and that no compiler was involved.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../scripts/build.mjs';
import { createDatabase, fixture, kTestEnv, processClient } from './helper.js';
import { freePort, stopProcess } from './processes.js';

/**
 * The child process runs in this folder, and its relative paths to the preloaded module and to
 * dist/main.js depend on it.
 */
const kServiceDir = path.resolve(import.meta.dirname, '..');

/**
 * The service as `npm start` runs it: the built JavaScript on Node alone. Whatever the build leaves
 * out or gets wrong (a module the built copy cannot find, a worker entry that still needs the
 * compiler) shows only here, since every other test runs the sources through tsx.
 */
describe('the built service', () => {
  let dir: string;
  let seenFile: string;
  let proc: ChildProcess | undefined;
  let origin: string;
  // Does nothing unless a PostgreSQL database is created below, so the cleanup can call it in
  // either case.
  let drop = async () => {};

  beforeAll(async () => {
    await buildService({ quiet: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-built-'));
    seenFile = path.join(dir, 'seen.txt');
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const env: Record<string, string> = {
      ...kTestEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      RECOGNITION_THREADS: '1',
      SEEN_FILE: seenFile,
    };
    if (process.env.DB_KIND === 'postgres') {
      const database = await createDatabase();
      drop = database.drop;
      env.DATABASE_URL = database.url;
    }
    // Standard output is piped because the start-up line is awaited on it; errors go straight to
    // the test's own output.
    proc = spawn(process.execPath, ['--import', './test/support/seenModules.mjs', 'dist/main.js'], {
      cwd: kServiceDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Settles on whichever comes first, the start-up line or the end of the process. An exit after
    // that, as in the cleanup, calls reject on a settled promise and has no effect.
    await new Promise<void>((resolve, reject) => {
      proc!.once('exit', (code) => reject(new Error(`the built service ended with ${code}`)));
      let out = '';
      proc!.stdout!.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary chunks, so the text is gathered: "listening on" may be split
        // between two of them.
        out += chunk.toString();
        if (out.includes('listening on')) resolve();
      });
    });
  });
  afterAll(async () => {
    // The process goes first, since it still uses the database and the folder removed after it. It
    // is undefined when the setup failed before the start.
    if (proc) await stopProcess(proc);
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Passed as a function because this line runs while the tests are collected, before beforeAll
  // has set the origin.
  const { api, upload } = processClient(() => origin);

  it('reads a PDF in its worker, draws its picture, exports it and makes its document, with no compiler loaded', async () => {
    const { token } = (await api('/__test/user', { mobile: '13900000612', coin: 100 })).body;
    const { status, key } = await upload(token, 'invoice-1.pdf', fixture('invoice-1.pdf'));
    expect(status).toBe(200);

    // read in a worker process started on the built entry
    const parsed = await api('/parse/create', { type: 'pdf', ossKey: key }, token);
    // The body is given as the assertion's message, so a failure shows the service's own error.
    expect(parsed.status, JSON.stringify(parsed.body)).toBe(200);
    expect(parsed.body.number).toBe('26312000000184736521');
    const picture = await fetch(parsed.body.coverUrl);
    expect(picture.status).toBe(200);
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(10_000);

    // built on file threads started on the built entry
    const created = await api('/form/create', { invoices: [parsed.body.id] }, token);
    const exported = await api('/form/exportOriginals', { formId: created.body.id }, token);
    expect(exported.status, JSON.stringify(exported.body)).toBe(200);
    const zip = Buffer.from(await (await fetch(exported.body.url)).arrayBuffer());
    // A ZIP file starts with the letters PK and a PDF with "%PDF-", which tells a real file from
    // an error page.
    expect(zip.subarray(0, 2).toString()).toBe('PK');
    const doc = await api('/document/generate', { formId: created.body.id }, token);
    expect(doc.status, JSON.stringify(doc.body)).toBe(200);
    const pdf = Buffer.from(await (await fetch(doc.body.url)).arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

    const seen = fs.readFileSync(seenFile, 'utf8');
    // Shows that the record works at all; with an empty file the two checks after it would pass
    // without proving anything.
    expect(seen).toContain('/dist/routes/invoice.js');
    expect(seen).not.toContain('/service/src/');
    for (const compiler of ['/tsx/', '/esbuild/']) expect(seen, compiler).not.toContain(compiler);
  });
});

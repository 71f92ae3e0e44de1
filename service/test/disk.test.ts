/*
 * Checks how uploads use the disk: one object per grant, the quota of each user, the removal of
 * unused and half-written files, and the answer 507 when the disk or the database is full. Full
 * disks are imitated by subclasses of FileStore that fail at different moments of a write and are
 * handed to startService in place of the usual store. After a failure the tests look for leftover
 * "*.part" files and counted bytes, and make further requests to see that the service goes on.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileStore } from '../src/storage/store.js';
import { sweepUploads } from '../src/usecases/sweep.js';
import { fixture, type Service, startService, submit } from './helper.js';

const kMB = 1024 * 1024;

/**
 * Carries the code that Node sets on the real error, so it can be recognised by code and not only
 * by message.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/** A store on a full disk: the files' writes fail, reads work. */
class FullDisk extends FileStore {
  override openWrite(abs: string): fs.WriteStream {
    // The empty file really exists, as it would on a full disk, so the tests can tell whether it
    // is cleaned up.
    fs.writeFileSync(abs, '');
    const full = new Writable({ write: (_chunk, _enc, done) => done(diskFull()) });
    // Only the stream side of a WriteStream is there; the cast holds as long as the store uses
    // nothing else of it, such as its path.
    return full as unknown as fs.WriteStream;
  }

  override writeFile(): void {
    throw diskFull();
  }
}

/** A full disk that takes the bytes of a small file and fails as the file is closed (the write-back). */
class FullOnClose extends FileStore {
  override openWrite(abs: string): fs.WriteStream {
    const real = fs.createWriteStream(abs);
    const full = new Writable({
      write: (chunk, enc, done) => real.write(chunk, enc, done),
      // Runs once all chunks have been written and end() was called. The bytes are on disk by
      // then, yet the stream reports an error and never finishes, so success may be assumed only
      // after the finish.
      final: (done) => real.end(() => done(diskFull())),
    });
    return full as unknown as fs.WriteStream;
  }
}

/** A full disk with no room for another file or folder: opening one fails at once. */
class FullOnOpen extends FileStore {
  /**
   * Throws during the call itself, not later through the stream's error event, so the caller has
   * to handle both ways of failing.
   */
  override openWrite(): fs.WriteStream {
    throw diskFull();
  }
}

/** A full disk that takes the file but has no room for its name in the folder it moves to. */
class FullOnRename extends FileStore {
  /**
   * Fails after the whole file has been written, when a complete "*.part" file is waiting to be
   * renamed and must still be removed.
   */
  override commit(): void {
    throw diskFull();
  }
}

/**
 * Looks through all subfolders, since uploads lie several levels below the objects folder. The
 * folder itself must exist, or the call throws.
 */
const partFiles = (dir: string) =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.part'));

describe('uploads and the disk', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService({ QUOTA_MB: '1' });
  });
  afterAll(() => s.close());
  afterEach(() => {
    s.clock.offsetMs = 0;
  });

  it('takes one object per grant, even when several are sent at once', async () => {
    const u = await s.user();
    const grant = (await s.api<Record<string, string>>('/oss/createPostObject', {}, u.token)).body;
    const post = (name: string) => {
      const form = new FormData();
      form.append('key', grant.dir + name);
      form.append('policy', grant.policy);
      form.append('OSSAccessKeyId', grant.accessid);
      form.append('signature', grant.signature);
      // The file goes last, behind the fields that name and sign it, because a form is read in the
      // order it is sent.
      form.append('file', new Blob([new Uint8Array(1000)]), name);
      return fetch(grant.host, { method: 'POST', body: form }).then((r) => r.status);
    };
    const statuses = await Promise.all(Array.from({ length: 5 }, (_, i) => post(`f${i}.pdf`)));
    // The form does not ask for a success status, so the accepted one answers 204; uploadInPieces
    // below asks for 200 and gets it.
    expect(statuses.sort()).toEqual([204, 403, 403, 403, 403]);
    // The grant stays used up after the rush, so a later upload with it is refused as well.
    expect(await post('later.pdf')).toBe(403);
  });

  it("refuses uploads past the user's quota, leaving other users alone", async () => {
    const [u, other] = [await s.user(), await s.user()];
    const first = Buffer.alloc(600_000);
    expect((await s.upload(u, 'a.pdf', first)).status).toBe(200);
    // With 600,000 bytes stored, about 629,000 more would pass the 1,048,576 of the quota.
    const over = await s.upload(u, 'b.pdf', Buffer.alloc(0.6 * kMB));
    expect([over.status, JSON.parse(over.body).error]).toEqual([403, 'quota_exceeded']);
    // A refused file must not stay on the disk, where no count would include it.
    expect(fs.existsSync(path.join(s.dataDir, 'objects', over.key))).toBe(false);
    // Fills the quota to the last byte: 1,048,576 - 600,000 = 448,576. Exactly full is still
    // allowed, and the refused upload before it must not have used up any room.
    expect((await s.upload(u, 'c.pdf', Buffer.alloc(kMB - first.length))).status).toBe(200);
    // full: no grant at all
    const grant = await s.api('/oss/createPostObject', {}, u.token);
    expect(grant.status).toBe(403);
    expect(grant.body.message).toBe('存储空间已用完，请删除不需要的发票后再上传');
    expect((await s.upload(other, 'a.pdf', Buffer.alloc(0.6 * kMB))).status).toBe(200);
  });

  it('counts uploads sent at once against the quota one after another', async () => {
    const u = await s.user();
    const answers = await Promise.all(
      ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => s.upload(u, name, Buffer.alloc(400_000))),
    );
    // Two files make 800,000 bytes and fit; the third would make 1,200,000. Checked side by side
    // against an empty account, all three would have passed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 403]);
    expect(await s.app.ctx.repos.uploads.usedBytes(u.id)).toBe(800_000);
  });

  it('removes uploads that nothing used after the keeping time, and frees their room', async () => {
    const u = await s.user();
    const unused = await s.upload(u, 'unused.pdf', Buffer.alloc(0.5 * kMB));
    const parsed = await submit(s, u, '/parse/create', 'invoice-1.pdf');
    expect(parsed.status).toBe(200);
    const stored = (key: string) => fs.existsSync(path.join(s.dataDir, 'objects', key));
    // Both uploads are fresh, so a sweep now removes neither, not even the one that nothing uses.
    expect(await sweepUploads(s.app.ctx)).toBe(0);
    // Moves the service's clock 25 hours on, past the keeping time; the used file is just as old,
    // so only its use by an invoice can save it.
    s.clock.offsetMs = 25 * 3600 * 1000;
    await sweepUploads(s.app.ctx);
    expect(stored(unused.key)).toBe(false);
    const [invoice] = await s.sql<{ source_key: string }>(
      'SELECT source_key FROM invoices WHERE user_id = ?',
      u.id,
    );
    expect(stored(invoice.source_key)).toBe(true);
    // Only the invoice's own file is still counted, so the half megabyte of the unused one can be
    // filled again.
    expect(await s.app.ctx.repos.uploads.usedBytes(u.id)).toBe(fixture('invoice-1.pdf').length);
  });
});

describe('cut-short writes', () => {
  it('removes the "*.part" files left behind at start, but not one that may still be written', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-parts-'));
    const folder = path.join(dataDir, 'objects', 'invoice', 'u1', '202601', 'abc');
    fs.mkdirSync(folder, { recursive: true });
    const old = path.join(folder, 'a.pdf.0123456789ab.part');
    fs.writeFileSync(old, 'half');
    // Dated an hour back, because age is what separates the two "*.part" files: the other has just
    // been written and could belong to an upload under way.
    fs.utimesSync(old, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    fs.writeFileSync(path.join(folder, 'b.pdf.0123456789ab.part'), 'running');
    fs.writeFileSync(path.join(folder, 'c.pdf'), 'kept');
    // Starting the service is what clears the folder, so all files have to be in place before this
    // line.
    const s = await startService({ DATA_DIR: dataDir });
    try {
      expect(fs.readdirSync(folder).sort()).toEqual(['b.pdf.0123456789ab.part', 'c.pdf']);
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  // The keys complete the test titles, and the values are functions because the store can be made
  // only once the service's folder and secret are known.
  const kFull = {
    'on every write': (dir: string, secret: string) => new FullDisk(dir, secret),
    'as the file is closed': (dir: string, secret: string) => new FullOnClose(dir, secret),
    'as the file is named': (dir: string, secret: string) => new FullOnRename(dir, secret),
    'as the file is opened': (dir: string, secret: string) => new FullOnOpen(dir, secret),
  };
  // Each of the four ways to fail meets three sizes, twelve cases in all. Very small files matter
  // because their error may show only as the stream is closed.
  it.each(
    Object.keys(kFull).flatMap((full) =>
      [
        { size: 'a PDF', data: () => fixture('invoice-1.pdf') },
        { size: '16 KB', data: () => Buffer.alloc(16 * 1024, 1) },
        { size: '1 byte', data: () => Buffer.alloc(1, 1) },
      ].map((c) => ({ ...c, full: full as keyof typeof kFull })),
    ),
  )(
    'answers 507 to an upload of $size when the disk is full $full, keeps nothing of it, and goes on',
    async ({ data, full }) => {
      const s = await startService({}, { files: kFull[full] });
      try {
        const u = await s.user();
        const up = await s.upload(u, 'a.pdf', data());
        expect(up.status).toBe(507);
        expect(JSON.parse(up.body)).toEqual({ error: 'storage_full', message: '存储空间不足' });
        expect(partFiles(path.join(s.dataDir, 'objects'))).toEqual([]);
        // Room counted for the upload must be given back, or failed attempts would eat up the
        // quota.
        expect(await s.app.ctx.repos.uploads.usedBytes(u.id)).toBe(0);
        // Signing up writes to the database, which shows that a failed file store does not stop
        // the rest of the service.
        const token = await s.signUp('13500000001');
        expect((await s.api('/invoice/list', { page: 1, size: 10 }, token)).status).toBe(200);
      } finally {
        await s.close();
      }
    },
  );

  /**
   * Sends an upload form over one kept-alive connection: the file in `pieces` with a pause between
   * them, as a phone on a slow network sends it, then a list on the same connection. Answers both
   * statuses, or the error that cut the connection.
   */
  async function uploadInPieces(s: Service, token: string, pieces: Buffer[]) {
    const grant = (await s.api<Record<string, string>>('/oss/createPostObject', {}, token)).body;
    const boundary = `----upload${Date.now()}`;
    const fields = {
      key: `${grant.dir}a.pdf`,
      policy: grant.policy,
      OSSAccessKeyId: grant.accessid,
      signature: grant.signature,
      success_action_status: '200',
    };
    let head = '';
    for (const [k, v] of Object.entries(fields))
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n`;
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The length is announced before the body is sent and must be exact in bytes: four pieces of
    // 4096 give 16,384, plus the fields before and the closing boundary after. A wrong sum would
    // leave the server waiting or spoil the next request on the connection.
    const length = Buffer.byteLength(head) + pieces.reduce((n, p) => n + p.length, 0) + tail.length;
    // One socket, kept open: the list request takes the upload's connection if the server has left
    // it usable.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const url = new URL(grant.host);
    try {
      const upload = await new Promise<string | number>((resolve) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            agent,
            headers: {
              'Content-Type': `multipart/form-data; boundary=${boundary}`,
              'Content-Length': length,
            },
          },
          (res) => {
            // The body is read and dropped; without that the end event would not come and the
            // socket would not return to the agent.
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        // Resolves with the error code and does not reject, so a cut connection appears in the
        // comparison as, say, ECONNRESET next to the expected 507.
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        // Sends on its own while the promise waits for the answer, since the answer may arrive
        // before the last piece is written.
        void (async () => {
          req.write(head);
          for (const piece of pieces) {
            req.write(piece);
            await new Promise((r) => setTimeout(r, 150));
          }
          req.end(tail);
        })();
      });
      const list = await new Promise<string | number>((resolve) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: '/api/invoice/list',
            method: 'POST',
            agent,
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        req.end(JSON.stringify({ page: 1, size: 10 }));
      });
      return { upload, list };
    } finally {
      // Closes the kept-alive socket, which would otherwise stay open after the test is done with
      // it.
      agent.destroy();
    }
  }

  // the answer comes as soon as the disk fails, while the phone may still be sending: the rest of the
  // form is read before the answer, so that the connection is not cut under the phone's feet
  it.each([
    { size: '16 KB in four pieces', pieces: () => Array.from({ length: 4 }, () => Buffer.alloc(4096, 1)) },
    { size: '5 MB', pieces: () => [Buffer.alloc(5 * kMB, 1)] },
  ])(
    'answers 507 to an upload of $size still being sent when the disk fails, on a connection that goes on',
    async ({ pieces }) => {
      // Covers an error that comes through the stream and one thrown on opening; in the second
      // case there is no stream at all to take the rest of the form.
      for (const full of [FullDisk, FullOnOpen]) {
        const s = await startService({}, { files: (dir, secret) => new full(dir, secret) });
        try {
          const u = await s.user();
          expect(await uploadInPieces(s, u.token, pieces()), full.name).toEqual({ upload: 507, list: 200 });
          expect(partFiles(path.join(s.dataDir, 'objects'))).toEqual([]);
        } finally {
          await s.close();
        }
      }
    },
  );

  // SQLite's file is held at its size here; PostgreSQL's full disk (53100) answers the same way
  it.skipIf(process.env.DB_KIND === 'postgres')(
    'answers 507 when the database cannot grow, and reads go on',
    async () => {
      const s = await startService();
      try {
        const u = await s.user();
        const [{ page_count }] = await s.sql<{ page_count: number }>('PRAGMA page_count');
        // Sets the largest allowed size to the present one, so SQLite reports a full database as
        // soon as it needs another page.
        await s.sql(`PRAGMA max_page_count = ${page_count}`);
        let answer = { status: 200, body: {} as unknown };
        // Space left in existing pages still takes some rows, so sign-ins are repeated until one
        // fails. If none does within 2000 rounds, the last status is 200 and the comparison below
        // fails.
        for (let i = 0; i < 2000 && answer.status === 200; i++) {
          const carrier = await s.api('/carrier/token', {});
          answer = await s.api('/user/login', { jPushToken: carrier.body.token });
        }
        expect(answer).toEqual({
          status: 507,
          body: { error: 'storage_full', message: '存储空间不足' },
          headers: expect.anything(),
        });
        // The user was made before the limit was set; the session and the list only need reading,
        // which a full database still allows.
        expect((await s.api('/user/me', {}, u.token)).status).toBe(200);
        expect((await s.api('/invoice/list', { page: 1, size: 10 }, u.token)).status).toBe(200);
      } finally {
        await s.close();
      }
    },
  );
});

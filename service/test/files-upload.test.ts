/*
 * Tests the upload path over HTTP against a running service: a signed-in user asks for a grant,
 * then posts a multipart form with the grant's policy and signature to the storage endpoint. Many
 * refusals are checked twice, by the answer and by looking into the data folder on disk. One
 * service and two users are shared by the tests; where a test expects an exact list of files it
 * mostly makes a new user, since earlier uploads stay on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, type Service, startService, type TestUser } from './helper.js';

let svc: Service;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  svc = await startService();
  alice = await svc.user();
  bob = await svc.user();
});
afterAll(() => svc.close());

const stored = (key: string) => path.join(svc.dataDir, 'objects', key);

/**
 * Gives bare file names without their folders, so sub/a.pdf shows up as a.pdf. A folder that was
 * never created counts as empty, so a refused first upload can be checked without an error.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('upload grant', () => {
  it('hands out a fresh directory of the user with a signed policy of at most 15 minutes and 20 MB', async () => {
    const a = await svc.api<Record<string, string>>('/oss/createPostObject', {}, alice.token);
    const b = await svc.api<Record<string, string>>('/oss/createPostObject', {}, alice.token);
    expect(a.status).toBe(200);
    expect(a.body.dir).toMatch(new RegExp(`^invoice/${alice.id}/\\d{6}/[a-z0-9]{16}/$`));
    expect(b.body.dir).not.toBe(a.body.dir);
    expect(a.body.host).toBe(`${svc.url}/storage`);
    expect(a.body.accessid).toBeTruthy();
    expect(a.body.signature).toBeTruthy();
    const policy = JSON.parse(Buffer.from(a.body.policy, 'base64').toString('utf8'));
    // Read after the grant was issued, so the remaining time cannot exceed the full 15 minutes.
    // The lower bound leaves a minute for a slow run.
    const ahead = Date.parse(policy.expiration) - Date.now();
    expect(ahead).toBeGreaterThan(14 * 60 * 1000);
    expect(ahead).toBeLessThanOrEqual(15 * 60 * 1000);
    expect(policy.conditions).toContainEqual(['starts-with', '$key', a.body.dir]);
    expect(policy.conditions).toContainEqual(['content-length-range', 0, 20 * 1024 * 1024]);
  });

  it('names the storage endpoint and the files at PUBLIC_URL when it is set', async () => {
    // Nothing has to listen at this address: the helper talks to the service at its local address,
    // and the test just compares the host in the grant.
    const phone = await startService({ PUBLIC_URL: 'http://192.168.1.5:8787' });
    try {
      const u = await phone.user();
      const grant = await phone.api<Record<string, string>>('/oss/createPostObject', {}, u.token);
      expect(grant.body.host).toBe('http://192.168.1.5:8787/storage');
    } finally {
      await phone.close();
    }
  });

  it('needs a signed-in user', async () => {
    const res = await svc.api('/oss/createPostObject', {}, 'made-up-token');
    expect(res.status).toBe(401);
  });
});

describe('storage endpoint', () => {
  it('stores a good form under its key and answers the requested status', async () => {
    const data = fixture('invoice-photo.jpg');
    const res = await svc.upload(alice, 'IMG_0001.jpg', data);
    expect(res.status).toBe(200);
    expect(fs.readFileSync(stored(res.key)).equals(data)).toBe(true);

    const again = await svc.upload(alice, 'IMG_0001.jpg', data, (f) => (f.success_action_status = '201'));
    expect(again.status).toBe(201);
    // the same file name under two grants lands in two places
    expect(again.key).not.toBe(res.key);
    expect(fs.existsSync(stored(again.key))).toBe(true);
  });

  const small = Buffer.from('%PDF-1.4 tiny');
  // Flipping one bit keeps the signature valid base64 of the same length, so the refusal has to
  // come from comparing its content.
  const tamper = (f: Record<string, string>) => {
    const sig = Buffer.from(f.signature, 'base64');
    sig[0] ^= 1;
    f.signature = sig.toString('base64');
  };
  // Each case changes one field of an otherwise good form. The last four keys still begin with the
  // granted directory, so the starts-with condition of the policy would accept them and they need
  // checks of their own.
  it.each<[string, (f: Record<string, string>) => void]>([
    ['a tampered signature', tamper],
    [
      'a policy whose signature is for another policy',
      (f) =>
        (f.policy = Buffer.from(
          '{"expiration":"2099-01-01T00:00:00Z","conditions":[["starts-with","$key",""]]}',
        ).toString('base64')),
    ],
    ['a wrong access id', (f) => (f.OSSAccessKeyId = 'LTAIsomeoneelse')],
    ['a missing signature', (f) => delete f.signature],
    ['a key with ".."', (f) => (f.key = f.key.replace(/[^/]+$/, '../../x.pdf'))],
    ['a key with a backslash', (f) => (f.key = f.key + '\\x.pdf')],
    ['a key with a NUL', (f) => (f.key = f.key + '\0.pdf')],
    ['a key equal to the directory', (f) => (f.key = f.key.replace(/[^/]+$/, ''))],
  ])('refuses %s with 403 and stores nothing', async (_name, tweak) => {
    const u = await svc.user();
    const res = await svc.upload(u, 'a.pdf', small, tweak);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ error: 'upload_refused', message: '上传被拒绝' });
    // The key with ".." resolves to x.pdf directly under the user's folder, two levels above the
    // granted directory. That is still inside the folder listed here, so a stored file would be
    // found.
    expect(filesUnder(path.join(svc.dataDir, 'objects', 'invoice', u.id))).toEqual([]);
  });

  it("refuses a key outside the granted prefix, another user's included", async () => {
    const bobGrant = await svc.api<Record<string, string>>('/oss/createPostObject', {}, bob.token);
    // The key points into bob's granted directory while policy and signature stay alice's, so the
    // signature is good and the prefix condition has to refuse it.
    const res = await svc.upload(alice, 'a.pdf', small, (f) => (f.key = bobGrant.body.dir + 'a.pdf'));
    expect(res.status).toBe(403);
    // With a leading slash the key no longer starts with the granted directory, although joined to
    // the objects folder it would lead to the same place.
    const leading = await svc.upload(alice, 'a.pdf', small, (f) => (f.key = '/' + f.key));
    expect(leading.status).toBe(403);
    expect(filesUnder(path.join(svc.dataDir, 'objects', 'invoice', bob.id))).toEqual([]);
  });

  it('refuses a key that names a folder of earlier uploads, keeping no part of the file', async () => {
    const u = await svc.user();
    const grant = await svc.api<Record<string, string>>('/oss/createPostObject', {}, u.token);
    // The form is posted by hand because svc.upload asks for a new grant each time, and both keys
    // here must lie under the same directory.
    const post = (key: string) => {
      const form = new FormData();
      form.append('key', key);
      form.append('policy', grant.body.policy);
      form.append('OSSAccessKeyId', grant.body.accessid);
      form.append('success_action_status', '200');
      form.append('signature', grant.body.signature);
      form.append('file', new Blob([small]), 'a.pdf');
      return fetch(grant.body.host, { method: 'POST', body: form });
    };
    expect((await post(grant.body.dir + 'sub/a.pdf')).status).toBe(200);
    // The first upload made sub a folder, so the policy allows this key but it cannot be written
    // as a file.
    const res = await post(grant.body.dir + 'sub');
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'upload_refused', message: '上传被拒绝' });
    expect(filesUnder(path.join(svc.dataDir, 'objects', 'invoice', u.id))).toEqual(['a.pdf']);
  });

  it('refuses an expired policy', async () => {
    const u = await svc.user();
    const grant = await svc.api<Record<string, string>>('/oss/createPostObject', {}, u.token);
    // One minute past the 15-minute life of the grant just issued. The clock belongs to the shared
    // service, so the finally block has to set it back or later tests would run in the shifted
    // time.
    svc.clock.offsetMs = 16 * 60 * 1000;
    try {
      const form = new FormData();
      form.append('key', grant.body.dir + 'late.pdf');
      form.append('policy', grant.body.policy);
      form.append('OSSAccessKeyId', grant.body.accessid);
      form.append('success_action_status', '200');
      form.append('signature', grant.body.signature);
      form.append('file', new Blob([small]), 'late.pdf');
      const res = await fetch(grant.body.host, { method: 'POST', body: form });
      expect(res.status).toBe(403);
      expect(((await res.json()) as { message: string }).message).toBe('上传凭证已过期，请重新上传');
    } finally {
      svc.clock.offsetMs = 0;
    }
    expect(filesUnder(path.join(svc.dataDir, 'objects', 'invoice', u.id))).toEqual([]);
  });

  it('refuses a file over 20 MB and keeps no part of it', async () => {
    const u = await svc.user();
    // One byte over the limit, 20971521 in all. Exactly 20971520 is accepted further down, so the
    // limit is inclusive. The empty folder is checked between the two, before the accepted file is
    // there.
    const res = await svc.upload(u, 'big.pdf', Buffer.alloc(20 * 1024 * 1024 + 1, 0x41));
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({
      error: 'upload_refused',
      message: '文件过大，请选择 20 MB 以内的文件',
    });
    expect(filesUnder(path.join(svc.dataDir, 'objects', 'invoice', u.id))).toEqual([]);
    const exact = await svc.upload(u, 'max.pdf', Buffer.alloc(20 * 1024 * 1024, 0x41));
    expect(exact.status).toBe(200);
  });

  it('lets the app read the answer from another origin', async () => {
    const grant = await svc.api<Record<string, string>>('/oss/createPostObject', {}, alice.token);
    const form = new FormData();
    form.append('key', grant.body.dir + 'a.pdf');
    form.append('policy', grant.body.policy);
    form.append('OSSAccessKeyId', grant.body.accessid);
    form.append('success_action_status', '200');
    form.append('signature', grant.body.signature);
    form.append('file', new Blob([small]), 'a.pdf');
    const res = await fetch(grant.body.host, {
      method: 'POST',
      body: form,
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(res.status).toBe(200);
    // A browser hides the answer from a page of another origin unless this header allows it.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('refuses a request that is not a form', async () => {
    const res = await fetch(`${svc.url}/storage`, {
      method: 'POST',
      body: 'x',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(res.status).toBe(403);
  });
});

/*
 * Binds mailboxes on a local IMAP server and checks what the service answers, imports, logs and
 * stores for them. The tests on the bound mailbox are steps of one story with one user: a failed
 * bind, a good bind, two rounds of fetching, a login that stops working, and the unbinding. They
 * need this order, and a later step cannot run alone. The schedule test shares the server and the
 * service but brings its own user and mailbox.
 */
import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMail } from '../src/usecases/mail.js';
import { fixture, type Json, type Service, startService, type TestUser } from './helper.js';
import { type ImapServer, startImapServer } from './imapServer.js';
import { invoiceTriple } from './mailSamples.js';

let imap: ImapServer;
let svc: Service;

beforeAll(async () => {
  imap = await startImapServer();
  // the test server's certificate is trusted here only; its address is this machine's
  svc = await startService({}, { mailImap: { tls: { ca: imap.ca }, allowPrivate: true } });
});
afterAll(async () => {
  // The service goes first, while the IMAP server it may still be connected to is running. The
  // optional calls let the cleanup pass when the setup failed before setting a variable.
  await svc?.close();
  await imap?.stop();
});

/** A raw mail as a mail program writes it. */
async function rawMail(message: SendMailOptions): Promise<Buffer> {
  // With these options nodemailer only composes the mail and hands it back in memory, without any
  // connection. The resulting bytes can then be put straight into a mailbox.
  const t = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const info = await t.sendMail({ from: 'invoice@platform.example', to: 'fin@corp.example', ...message });
  return info.message as Buffer;
}

const log = async (u: TestUser): Promise<Json[]> =>
  (await svc.api('/mail/log', { page: 0, size: 50 }, u.token)).body.list;
const invoiceCount = async (u: TestUser) =>
  (await svc.api('/invoice/list', { page: 0, size: 50 }, u.token)).body.total;

describe('a bound mailbox read over IMAP', () => {
  const mailbox = 'fin@corp.example';
  const code = 'auth-code-7Hq2';
  let u: TestUser;
  // The user and the port are read when bind is called, not when it is defined, so it may stand
  // above the hook that creates the user.
  const bind = (password: string) =>
    svc.api('/mail/bind', { email: mailbox, password, host: '127.0.0.1', port: imap.port }, u.token);

  beforeAll(async () => {
    imap.addUser(mailbox, code);
    u = await svc.user(100);
  });

  it('refuses a wrong 授权码 with a clear reason and binds nothing', async () => {
    const res = await bind('wrong-code');
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('mail_login_failed');
    expect(res.body.message).toContain('请检查邮箱地址和授权码');
    // A failed login must leave no half-bound mailbox behind, and the next test starts from this
    // unbound state.
    expect((await svc.api('/mail/info', {}, u.token)).body.mailbox).toBeNull();
  });

  it('binds with the 授权码 sealed at rest and never sent back', async () => {
    const res = await bind(code);
    expect(res.status).toBe(200);
    expect(res.body.mailbox).toEqual({
      email: mailbox,
      host: '127.0.0.1',
      port: imap.port,
      fetchedAt: null,
      error: null,
    });
    const info = await svc.api('/mail/info', {}, u.token);
    // Searching the whole serialised answer finds the code in whatever field it might turn up.
    expect(JSON.stringify(info.body)).not.toContain(code);
    const [row] = await svc.sql('SELECT imap_secret FROM mail_boxes WHERE user_id = ?', u.id);
    expect(row.imap_secret).toMatch(/^v1:/);
    expect(row.imap_secret).not.toContain(code);
    // nor anywhere in the database file
    if (process.env.DB_KIND !== 'postgres') {
      // The raw bytes are searched, so a copy in another table would show up too. Under postgres
      // there is no such file to read.
      expect(fs.readFileSync(path.join(svc.dataDir, 'service.db')).includes(code)).toBe(false);
    }
  });

  it('reads invoice mails, then only the new ones on the next fetch', async () => {
    await imap.append(mailbox, code, await rawMail({ subject: '电子发票', attachments: invoiceTriple() }));
    // This mail has no attachment. Of the two mails it is the one left out: the fetch reports 1
    // read, and no log entry appears for it.
    await imap.append(mailbox, code, await rawMail({ subject: '本周新闻', text: '没有附件' }));
    const first = await svc.api('/mail/fetch', {}, u.token);
    expect(first.status).toBe(200);
    expect(first.body.read).toBe(1);
    expect(first.body.mailbox.error).toBeNull();
    // The three files of the first mail describe one invoice, so the count is 1 although the log
    // later shows three imported files.
    expect(await invoiceCount(u)).toBe(1);

    await imap.append(
      mailbox,
      code,
      await rawMail({
        subject: '发票通知',
        attachments: [{ filename: 'b.pdf', content: fixture('invoice-2.pdf') }],
      }),
    );
    const second = await svc.api('/mail/fetch', {}, u.token);
    expect(second.body.read).toBe(1);
    expect(await invoiceCount(u)).toBe(2);
    const entries = await log(u);
    // The log lists the newest mail first, with one outcome per attached file.
    expect(entries.map((e) => [e.via, e.subject, e.files.map((f: Json) => f.outcome)])).toEqual([
      ['imap', '发票通知', ['imported']],
      ['imap', '电子发票', ['imported', 'imported', 'imported']],
    ]);

    // With nothing new in the mailbox a fetch still succeeds, reads 0 and adds no log entry.
    expect((await svc.api('/mail/fetch', {}, u.token)).body.read).toBe(0);
    expect(await log(u)).toHaveLength(2);
  });

  it('tells a 授权码 that stopped working, and 解绑 removes it', async () => {
    // The password changes on the IMAP server while the service still holds the old code, so the
    // next login fails just as after a revoked code.
    await imap.setPassword(mailbox, 'changed-code');
    const res = await svc.api('/mail/fetch', {}, u.token);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('邮箱登录失败');
    // The failure is also kept with the mailbox, so the info call shows it after the failed fetch
    // has been answered.
    expect((await svc.api('/mail/info', {}, u.token)).body.mailbox.error).toContain('邮箱登录失败');

    const gone = await svc.api('/mail/unbind', {}, u.token);
    expect(gone.body.mailbox).toBeNull();
    const [row] = await svc.sql('SELECT imap_secret, imap_email FROM mail_boxes WHERE user_id = ?', u.id);
    // Unbinding keeps the user's row and sets the address and the sealed code to null.
    expect(row).toEqual({ imap_secret: null, imap_email: null });
    expect((await svc.api('/mail/fetch', {}, u.token)).body.error).toBe('mail_not_bound');
  });
});

describe('the schedule', () => {
  it('reads a bound mailbox by itself, without 立即收取', async () => {
    const mailbox = 'ap@corp.example';
    imap.addUser(mailbox, 'code-ap-1');
    const u = await svc.user(100);
    const bound = await svc.api(
      '/mail/bind',
      { email: mailbox, password: 'code-ap-1', host: '127.0.0.1', port: imap.port },
      u.token,
    );
    expect(bound.status).toBe(200);
    await imap.append(
      mailbox,
      'code-ap-1',
      await rawMail({
        subject: '发票',
        attachments: [{ filename: 'b.pdf', content: fixture('invoice-2.pdf') }],
      }),
    );
    // The 200 ms setting makes the first read come soon. It is separate from the interval of a
    // mailbox, which is checked below to be more than five minutes.
    const mail = await startMail(svc.app.ctx, { everyMs: 200 });
    try {
      const fetched = async () =>
        (await svc.sql('SELECT fetched_at, next_fetch_at FROM mail_boxes WHERE user_id = ?', u.id))[0];
      // The invoice count is read straight after this wait, so the test relies on the invoices
      // being stored by the time fetched_at is set.
      await expect.poll(async () => (await fetched()).fetched_at, { timeout: 30_000 }).not.toBeNull();
      expect(await invoiceCount(u)).toBe(1);
      const row = await fetched();
      // the next scheduled read waits its interval
      expect(Number(row.next_fetch_at)).toBeGreaterThan(Date.now() + 5 * 60 * 1000);
    } finally {
      // The mail part works on the context of the shared service, so it has to end before afterAll
      // closes that service.
      await mail.close();
    }
  });
});

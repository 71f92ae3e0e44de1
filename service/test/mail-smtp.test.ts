/*
 * Sends real mail over SMTP to the service's receiver and checks the SMTP answer, the log entry,
 * the invoices and the coins charged. Most tests create a user, ask for that user's import
 * address, send, and then read the results at once; this works only because a mail has been
 * handled by the time the sender gets its answer. The service and receiver are shared, while users
 * and sender names are fresh, so rate limits do not spill from one test into another. A second
 * service with a certificate covers STARTTLS.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startMail } from '../src/usecases/mail.js';
import { fixture, type Json, type Service, startService, type TestUser } from './helper.js';
import { selfSignedCert } from './imapServer.js';
import { invoiceTriple } from './mailSamples.js';
import { classicRuns, fullRuns, kClassic, kFull } from './photoSamples.js';
import { makePdf } from './unseenSamples.js';

let svc: Service;
let mail: Awaited<ReturnType<typeof startMail>>;
let senders = 0;

beforeAll(async () => {
  // These limits give later tests their numbers: five mails per address, three per sender, 25 MB
  // per mail.
  svc = await startService({ MAIL_RATE_ADDRESS: '5', MAIL_RATE_SENDER: '3', MAIL_MAX_MB: '25' });
  mail = await startMail(svc.app.ctx, { port: 0 });
});
afterAll(async () => {
  await mail?.close();
  await svc?.close();
});

function transport() {
  return nodemailer.createTransport({ host: '127.0.0.1', port: mail.port!, secure: false, ignoreTLS: true });
}

/** Sends a mail from a sender of its own (the per-sender limit counts each one apart). */
async function send(to: string, message: SendMailOptions = {}, from = `shop${++senders}@example.com`) {
  const t = transport();
  try {
    // The await matters: without it the finally block would close the transport while the mail is
    // still on its way. The message is spread last, so a test can replace the default subject and
    // text.
    return await t.sendMail({
      from,
      to,
      subject: '您收到一张电子发票',
      text: '请查收附件中的发票。',
      ...message,
    });
  } finally {
    t.close();
  }
}

/**
 * Gives the SMTP code of a failed send. An accepted mail gives undefined, and so does an error
 * that carries no code, so a check for 550 fails in both cases.
 */
async function refusal(promise: Promise<unknown>): Promise<number | undefined> {
  try {
    await promise;
  } catch (e) {
    return (e as { responseCode?: number }).responseCode;
  }
  return undefined;
}

const address = async (u: TestUser): Promise<string> =>
  (await svc.api('/mail/info', {}, u.token)).body.address;
const log = async (u: TestUser): Promise<Json[]> =>
  (await svc.api('/mail/log', { page: 0, size: 50 }, u.token)).body.list;
const invoices = async (u: TestUser): Promise<Json[]> =>
  (await svc.api('/invoice/list', { page: 0, size: 50 }, u.token)).body.list;

describe('invoices mailed to the import address', () => {
  it('gives one invoice for the PDF, OFD and XML of one invoice, charged once, with the PDF as original', async () => {
    const u = await svc.user(100);
    const to = await address(u);
    expect(to).toMatch(/^[a-z0-9]{16}@mail\.localhost$/);
    await send(to, { attachments: invoiceTriple() });

    const list = await invoices(u);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ number: '26312000000184736521', amount: '99000', amountExTax: '93396' });
    // the PDF is the original the record points to, and its first page the picture
    const original = await fetch(list[0].fileUrl);
    expect(
      Buffer.from(await original.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect((await fetch(list[0].coverUrl)).headers.get('content-type')).toBe('image/png');
    // An invoice costs 10 coins: 100 less one charge is 90, although three files came in.
    expect(await svc.coin(u.id)).toBe(90);

    const [entry] = await log(u);
    expect(entry).toMatchObject({ via: 'smtp', subject: '您收到一张电子发票', problem: null });
    expect(entry.sender).toMatch(/^shop\d+@example\.com$/);
    expect(entry.files).toEqual(
      ['pdf', 'ofd', 'xml'].map((ext) => ({
        name: `dzfp_26312000000184736521.${ext}`,
        outcome: 'imported',
        message: '已导入',
        invoiceId: list[0].id,
      })),
    );

    // the same invoice again, as a lone PDF: the import's own duplicate check, nothing charged
    await send(to, { attachments: [invoiceTriple()[0]] });
    expect((await log(u))[0].files).toEqual([
      expect.objectContaining({ outcome: 'duplicate', message: '发票已存在' }),
    ]);
    expect(await invoices(u)).toHaveLength(1);
    expect(await svc.coin(u.id)).toBe(90);
  });

  it('records each invoice of a PDF of several, and one the user already has as a duplicate', async () => {
    const u = await svc.user(100);
    const to = await address(u);
    // The order of the pages matters below, because the log lists the invoices of a PDF in page
    // order.
    const two = await makePdf({ pages: [fullRuns(), classicRuns()] });
    await send(to, { attachments: [{ filename: 'two.pdf', content: two }] });
    const list = await invoices(u);
    expect(list).toHaveLength(2);
    // Two invoices were charged: 100 - 2 × 10 = 80.
    expect(await svc.coin(u.id)).toBe(80);
    const id = (number: string) => list.find((i) => i.number === number)!.id;
    // A PDF with several invoices gets one line per invoice, and the number tells the lines apart.
    // The files in the previous test, holding one invoice, are logged without a number.
    expect((await log(u))[0].files).toEqual([
      {
        name: 'two.pdf',
        outcome: 'imported',
        message: '已导入',
        invoiceId: id(kFull.number),
        number: kFull.number,
      },
      {
        name: 'two.pdf',
        outcome: 'imported',
        message: '已导入',
        invoiceId: id(kClassic.number),
        number: kClassic.number,
      },
    ]);

    // the second page's invoice alone first: the PDF then adds only its first, and says so of the other
    const v = await svc.user(100);
    await send(await address(v), {
      attachments: [{ filename: 'one.pdf', content: await makePdf({ pages: [classicRuns()] }) }],
    });
    await send(await address(v), { attachments: [{ filename: 'two.pdf', content: two }] });
    // The duplicate line names the number but no invoiceId, unlike the imported one.
    expect((await log(v))[0].files).toEqual([
      expect.objectContaining({ outcome: 'imported', number: kFull.number }),
      { name: 'two.pdf', outcome: 'duplicate', message: '发票已存在', number: kClassic.number },
    ]);
    expect(await invoices(v)).toHaveLength(2);
    // One invoice from each mail was charged, 100 to 90 to 80; the duplicate cost nothing.
    expect(await svc.coin(v.id)).toBe(80);

    // the first page's invoice alone first: the PDF still adds the second, and says so of the first
    const w = await svc.user(100);
    await send(await address(w), {
      attachments: [{ filename: 'one.pdf', content: await makePdf({ pages: [fullRuns()] }) }],
    });
    await send(await address(w), { attachments: [{ filename: 'two.pdf', content: two }] });
    // The duplicate now comes first, which shows that a known first page does not stop the rest of
    // the PDF from being read.
    expect((await log(w))[0].files).toEqual([
      { name: 'two.pdf', outcome: 'duplicate', message: '发票已存在', number: kFull.number },
      expect.objectContaining({ outcome: 'imported', number: kClassic.number }),
    ]);
    expect(await invoices(w)).toHaveLength(2);
    expect(await svc.coin(w.id)).toBe(80);
  });

  it('refuses mail to an unknown or reset address at RCPT with 550, storing nothing', async () => {
    const u = await svc.user(100);
    const old = await address(u);
    const reset = await svc.api('/mail/reset', {}, u.token);
    expect(reset.body.address).not.toBe(old);

    const attachments = [{ filename: 'a.pdf', content: fixture('invoice-2.pdf') }];
    // The old address stops working as soon as the reset has been answered, with no time of grace.
    expect(await refusal(send(old, { attachments }))).toBe(550);
    expect(await refusal(send('nobody0000000000@mail.localhost', { attachments }))).toBe(550);
    // The part before the @ is valid here and just the domain differs, so the domain has to be
    // checked as well.
    expect(
      await refusal(send(reset.body.address.replace('mail.localhost', 'other.example'), { attachments })),
    ).toBe(550);
    expect(await log(u)).toEqual([]);
    // Refusing at RCPT comes before the mail's content is sent, so no upload can be left over.
    expect(await svc.sql('SELECT key FROM uploads WHERE user_id = ?', u.id)).toEqual([]);

    // The same attachment goes through to the new address, which shows that the refusals above
    // were about the address and not the file.
    await send(reset.body.address, { attachments });
    expect(await invoices(u)).toHaveLength(1);
  });

  it('refuses a 100 MB mail at the SMTP level', async () => {
    const u = await svc.user(100);
    // The buffer is four times the 25 MB limit even before base64 makes it larger. The refusal is
    // a permanent 552, and the log stays empty.
    const big = Buffer.alloc(100 * 1024 * 1024, 7);
    expect(
      await refusal(send(await address(u), { attachments: [{ filename: 'big.pdf', content: big }] })),
    ).toBe(552);
    expect(await log(u)).toEqual([]);
  });

  // A row brings either a message for nodemailer to compose or a raw text to send as it stands.
  // All these mails are accepted over SMTP, and the trouble is told in the log: as a problem of
  // the whole mail, or as a refusal of one file.
  it.each([
    {
      what: 'a thousand attachments',
      // Too many attachments refuse the mail as a whole: 1000 against a limit of 20 gives a
      // problem and an empty file list, not the first 20 files.
      message: () => ({
        attachments: Array.from({ length: 1000 }, (_, i) => ({
          filename: `${i}.pdf`,
          content: Buffer.from('%PDF-1.4'),
        })),
      }),
      problem: '附件过多（最多 20 个），未导入',
      files: [],
    },
    {
      what: 'malformed MIME',
      raw: 'From: x@example.com\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: application/pdf\r\nContent-Transfer-Encoding: base64\r\n\r\n%%%%not base64\r\n',
      problem: null,
      files: [expect.objectContaining({ outcome: 'refused' })],
    },
    {
      what: 'no invoice at all',
      // Mail sent to the import address is logged even without an invoice, so the user sees that
      // it arrived. A fetched IMAP mail without one leaves no entry.
      message: () => ({ text: '周末愉快' }),
      problem: '邮件中没有发票附件或可下载的发票链接',
      files: [],
    },
    {
      what: 'a ZIP bomb',
      // 100 MiB of zeros shrink to a small archive, so the mail passes the 25 MB limit and the
      // size shows only on unpacking. Building it in a function puts off that work until the case
      // runs.
      message: () => ({
        attachments: [
          {
            filename: 'fapiao.zip',
            content: Buffer.from(zipSync({ 'a.pdf': new Uint8Array(100 * 1024 * 1024) })),
          },
        ],
      }),
      problem: null,
      files: [{ name: 'fapiao.zip', outcome: 'refused', message: '压缩包 fapiao.zip 解压后过大，未导入' }],
    },
  ])('ends $what with a clear outcome and nothing imported', async ({ message, raw, problem, files }) => {
    const u = await svc.user(100);
    const to = await address(u);
    // A raw mail needs its envelope spelled out, since nodemailer does not take the sender and
    // recipient from the raw text. Rows without raw have a message, which is why the assertion
    // holds.
    await send(to, raw ? { envelope: { from: `shop${++senders}@example.com`, to }, raw } : message!());
    const [entry] = await log(u);
    expect(entry.problem).toBe(problem);
    expect(entry.files).toEqual(files);
    expect(await invoices(u)).toEqual([]);
    // The full 100 coins remain, so a refused file or mail costs nothing.
    expect(await svc.coin(u.id)).toBe(100);
  });

  it('imports the files of a ZIP and keeps only the last segment of a name such as ../../x.pdf', async () => {
    const u = await svc.user(100);
    // The archive pairs a name that climbs out of its folder with a file that is no invoice, to
    // check the naming and the per-file refusal together.
    const zip = Buffer.from(
      zipSync({ '../../x.pdf': fixture('invoice-2.pdf'), 'readme.txt': Buffer.from('hi') }),
    );
    await send(await address(u), {
      attachments: [
        { filename: '../../y.pdf', content: fixture('invoice-1.pdf') },
        { filename: 'all.zip', content: zip },
      ],
    });
    const [entry] = await log(u);
    // The plain attachment comes first, then the members of the ZIP in their own order. The
    // archive gets no line of its own, and a refused member does not hold back the others.
    expect(entry.files.map((f: Json) => [f.name, f.outcome])).toEqual([
      ['y.pdf', 'imported'],
      ['x.pdf', 'imported'],
      ['readme.txt', 'refused'],
    ]);
    const keys = await svc.sql<{ source_key: string }>(
      'SELECT source_key FROM invoices WHERE user_id = ?',
      u.id,
    );
    // Stored keys begin with invoice/ and the user's id, so the first two segments show that a
    // hostile file name did not move the file out of the user's own folder.
    expect(keys.map((k) => k.source_key.split('/').slice(0, 2).join('/'))).toEqual([
      `invoice/${u.id}`,
      `invoice/${u.id}`,
    ]);
    expect(keys.every((k) => !k.source_key.includes('..'))).toBe(true);
    // the refused file's upload is gone at once
    expect(await svc.sql('SELECT key FROM uploads WHERE user_id = ?', u.id)).toHaveLength(2);
  });

  it('opens a mail forwarded as an attachment and imports its invoices', async () => {
    const u = await svc.user(100);
    const t = nodemailer.createTransport({ streamTransport: true, buffer: true });
    // The inner mail is only composed in memory; its bytes then become the attachment of the mail
    // that is really sent.
    const inner = await t.sendMail({
      from: 'noreply@platform.example',
      to: 'me@corp.example',
      subject: '电子发票',
      attachments: [{ filename: '发票.pdf', content: fixture('invoice-2.pdf') }],
    });
    await send(await address(u), {
      subject: '转发：电子发票',
      attachments: [
        { filename: '电子发票.eml', content: inner.message as Buffer, contentType: 'message/rfc822' },
      ],
    });
    const [entry] = await log(u);
    // The log names the PDF inside the forwarded mail, not the .eml around it.
    expect(entry.files).toEqual([expect.objectContaining({ name: '发票.pdf', outcome: 'imported' })]);
    expect(await invoices(u)).toHaveLength(1);
  });

  it('holds the per-address and per-sender limits with a temporary refusal', async () => {
    const u = await svc.user(1000);
    const to = await address(u);
    const sender = 'busy@example.com';
    // Three mails use up the sender's limit, so the fourth below gets 450. Codes starting with 4
    // are temporary, which tells a sending server to try again later.
    for (let i = 0; i < 3; i++) await send(to, { text: `${i}` }, sender);
    expect(await refusal(send(to, {}, sender))).toBe(450);
    // another sender still gets through, until the address has its five of the hour
    await send(to, {});
    await send(to, {});
    // The address has now taken 3 + 2 = 5 mails. The refused fourth mail did not count towards
    // that, or the second send above would have failed already.
    expect(await refusal(send(to, {}))).toBe(452);
    expect(await log(u)).toHaveLength(5);
  });
});

describe('the receiver with a certificate', () => {
  // The certificate is part of the configuration read at start, so this group needs a service and
  // receiver of its own.
  let tlsSvc: Service;
  let tlsMail: Awaited<ReturnType<typeof startMail>>;
  let dir: string;
  let ca: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-smtp-tls-'));
    const { key, cert } = selfSignedCert(dir);
    // A self-signed certificate is its own authority, so giving it to the client as ca is enough
    // for the TLS check to pass.
    ca = fs.readFileSync(cert, 'utf8');
    tlsSvc = await startService({ MAIL_TLS_CERT: cert, MAIL_TLS_KEY: key });
    tlsMail = await startMail(tlsSvc.app.ctx, { port: 0 });
  });
  afterAll(async () => {
    await tlsMail?.close();
    await tlsSvc?.close();
    // The folder holds the certificate and key in use, so it goes last, after the receiver and
    // service have closed.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes mail over STARTTLS, and still from a sender that cannot upgrade', async () => {
    const u = await tlsSvc.user(1000);
    const to = (await tlsSvc.api('/mail/info', {}, u.token)).body.address;
    // The number picks a different invoice for each connection type, so neither can be taken for a
    // duplicate of the other.
    const attachments = (n: number) => [{ filename: `发票${n}.pdf`, content: fixture(`invoice-${n}.pdf`) }];
    for (const [n, options] of [
      // requireTLS fails the send unless the connection was upgraded
      [1, { requireTLS: true, tls: { ca } }],
      [2, { ignoreTLS: true }],
    ] as const) {
      // With secure set to false the connection starts in plain text, and the options of the row
      // decide whether it is upgraded with STARTTLS.
      const t = nodemailer.createTransport({
        host: '127.0.0.1',
        port: tlsMail.port!,
        secure: false,
        ...options,
      });
      try {
        await t.sendMail({
          from: `tls${n}@example.com`,
          to,
          subject: '电子发票',
          attachments: attachments(n),
        });
      } finally {
        t.close();
      }
    }
    const list = (await tlsSvc.api('/invoice/list', { page: 0, size: 10 }, u.token)).body;
    // A total of 2 means both the encrypted and the plain delivery led to an invoice.
    expect(list.total).toBe(2);
  });

  // The first row sets the certificate without its key; the second sets both, but to paths that
  // cannot be read. In both cases the start must fail with a message naming the cause, not carry
  // on without TLS.
  it.each([
    [{ MAIL_TLS_CERT: '/nowhere/cert.pem' }, 'MAIL_TLS_CERT and MAIL_TLS_KEY go together'],
    [
      { MAIL_TLS_CERT: '/nowhere/cert.pem', MAIL_TLS_KEY: '/nowhere/key.pem' },
      'cannot read /nowhere/cert.pem',
    ],
  ])('refuses to start with %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw, and the given text
    // need only be part of the error message.
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
  });
});

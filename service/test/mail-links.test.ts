/*
 * Mails download links to the service and checks which pages it requests and what it makes of the
 * answers. A local HTTP server plays the platform and records requests in a shared list, which
 * tests empty before they act. The first test takes the full path from SMTP through download to
 * the log and the invoice list. The loopback cases hand a raw mail straight to the parser, without
 * the address overrides given to the service.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMail } from '../src/mail/parse.js';
import { startMail } from '../src/usecases/mail.js';
import { fixture, type Json, type Service, startService } from './helper.js';

// a stand-in for an invoice platform's download pages, counting every request it gets
let platform: http.Server;
let port: number;
const hits: string[] = [];
let svc: Service;
let mail: Awaited<ReturnType<typeof startMail>>;

beforeAll(async () => {
  platform = http.createServer((req, res) => {
    // Different host names lead to the same local server, so the Host header, less its port, tells
    // which one was asked for, as in "fapiao.test /dl/fp.pdf".
    hits.push(`${req.headers.host?.split(':')[0]} ${req.url}`);
    if (req.url === '/dl/fp.pdf') {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': 'attachment; filename="fp.pdf"',
      });
      return res.end(fixture('invoice-2.pdf'));
    }
    if (req.url === '/away') {
      // The name elsewhere.test is not in MAIL_LINK_HOSTS. Had the redirect been followed, a
      // request under that name would show in hits.
      res.writeHead(302, { Location: `http://elsewhere.test:${port}/dl/fp.pdf` });
      return res.end();
    }
    if (req.url === '/huge') {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      const chunk = Buffer.alloc(1024 * 1024, 1);
      // Forty chunks of 1 MiB make a 40 MiB answer, which the test expects to be refused as too
      // large. No Content-Length is set, so the size is not announced beforehand.
      for (let i = 0; i < 40; i++) res.write(chunk);
      return res.end();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // links and the redirect are built from it.
  await new Promise<void>((resolve) => platform.listen(0, '127.0.0.1', resolve));
  port = (platform.address() as AddressInfo).port;
  // the listed platform's name points at the stand-in; addresses are allowed only through that name
  svc = await startService(
    { MAIL_LINK_HOSTS: 'fapiao.test,elsewhere-not-listed.test' },
    { mailLinks: { lookup: async () => ['127.0.0.1'], addressAllowed: () => true } },
  );
  mail = await startMail(svc.app.ctx, { port: 0 });
});
afterAll(async () => {
  await mail?.close();
  await svc?.close();
  await new Promise((resolve) => platform?.close(resolve));
});

async function send(to: string, html: string) {
  const t = nodemailer.createTransport({
    host: '127.0.0.1',
    port: mail.port!,
    secure: false,
    ignoreTLS: true,
  });
  await t.sendMail({ from: 'noreply@fapiao.test', to, subject: '电子发票下载', html });
  t.close();
}

describe('download links in a mail', () => {
  it('downloads from a listed host only, never following a redirect off the list', async () => {
    const u = await svc.user(100);
    const to = (await svc.api('/mail/info', {}, u.token)).body.address;
    // The list is emptied in place because the request handler holds on to this same array.
    hits.length = 0;
    await send(
      to,
      `<p>您的发票：<a href="http://fapiao.test:${port}/dl/fp.pdf">下载 PDF</a></p>
       <a href="http://offlist.test:${port}/dl/fp.pdf">其他平台</a>
       <a href="http://fapiao.test:${port}/away">跳转</a>
       <a href="http://fapiao.test:${port}/huge">大文件</a>`,
    );
    // Sorting makes the check independent of the order of the downloads. The link to offlist.test
    // is missing here and also gets no line in the log below.
    expect(hits.sort()).toEqual(['fapiao.test /away', 'fapiao.test /dl/fp.pdf', 'fapiao.test /huge']);
    const [entry] = (await svc.api('/mail/log', { page: 0, size: 20 }, u.token)).body.list;
    expect(entry.files.map((f: Json) => [f.name, f.outcome, f.message])).toEqual([
      ['fp.pdf', 'imported', '已导入'],
      ['away', 'refused', '下载链接跳转到了未允许的网站，未下载'],
      ['huge', 'refused', '下载的文件过大'],
    ]);
    expect((await svc.api('/invoice/list', { page: 0, size: 20 }, u.token)).body.total).toBe(1);
  });

  // The links are functions because this table is built before beforeAll has run, when the port is
  // still unknown.
  it.each([
    ['a literal loopback address', (p: number) => `http://127.0.0.1:${p}/dl/fp.pdf`, '127.0.0.1'],
    ['a name of this machine', (p: number) => `http://localhost:${p}/dl/fp.pdf`, 'localhost'],
  ])('never contacts %s, even when it is listed', async (_what, link, host) => {
    hits.length = 0;
    const raw = Buffer.from(
      `From: a@b.example\r\nSubject: fapiao\r\nContent-Type: text/html\r\n\r\n<a href="${link(port)}">x</a>\r\n`,
    );
    // The host is on the list passed in, so the refusal can only come from the address check. No
    // lookup or addressAllowed is given, unlike for the service above.
    const read = await readMail(raw, { links: { hosts: [host], maxBytes: 1 << 20, timeoutMs: 5000 } });
    expect(hits).toEqual([]);
    expect(read.files).toEqual([]);
    expect(read.refusals).toEqual([{ name: 'fp.pdf', reason: '下载链接指向内部网络地址，未下载' }]);
  });
});

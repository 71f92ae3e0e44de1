/*
 * Reads e-invoices that carry their fields as data, OFD and XML, first by calling readInvoiceFile
 * and then through upload and "/parse/create" on a running service. Both blocks go through the
 * same kCases and expect the same kFields, so a direct read and the service have to agree. Files
 * that only look like one of these formats must be refused with a reason the user can act on.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInvoiceFile } from '../src/recognition/reader.js';
import { type Json, type Service, startService } from './helper.js';
import { kStructured, ofdInvoice, xmlInvoice } from './recognitionSamples.js';

/**
 * The files write yuan and the reader answers in cents: 1200.00 becomes 120000, which is 113208
 * before tax plus 6792 of tax.
 */
const kFields = {
  typeName: '电子发票（普通发票）',
  code: '',
  number: kStructured.number,
  date: kStructured.date,
  amount: '120000',
  amountExTax: '113208',
  taxAmount: '6792',
  buyer: kStructured.buyer,
  buyerTaxId: kStructured.buyerTaxId,
  seller: kStructured.seller,
  sellerTaxId: kStructured.sellerTaxId,
};

/**
 * `make` is a function, so each test builds its own bytes.
 */
const kCases = [
  {
    name: 'an OFD with custom tags',
    file: 'invoice.ofd',
    kind: 'ofd',
    make: () => ofdInvoice({ tags: true }),
  },
  {
    name: 'an OFD with its page only',
    file: 'page.ofd',
    kind: 'ofd',
    // Without tags the reader has only the texts on the page and their places to go by.
    make: () => ofdInvoice({ tags: false }),
  },
  { name: 'the all-electric XML', file: 'invoice.xml', kind: 'xml', make: () => xmlInvoice() },
];

describe('structured e-invoices', () => {
  it.each(kCases)('reads every field of $name', async ({ kind, make }) => {
    // The outer object must match exactly, while `fields` may hold more than the ones listed.
    expect(await readInvoiceFile(make())).toEqual({
      ok: true,
      kind,
      fields: expect.objectContaining(kFields),
    });
  });

  it.each([
    ['a ZIP that is no OFD', Buffer.from('PK\x03\x04not really a zip'), 'OFD 文件已损坏或无法打开'],
    [
      'an XML of something else',
      Buffer.from('<?xml version="1.0"?><note><to>财务</to></note>'),
      '未能从 XML 文件中读出发票信息，请使用电子发票的原始文件',
    ],
    [
      'an XML with an entity',
      Buffer.from('<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'),
      '未能从 XML 文件中读出发票信息，请使用电子发票的原始文件',
    ],
  ])('refuses %s and says why', async (_name, data, reason) => {
    expect(await readInvoiceFile(data)).toMatchObject({ ok: false, reason });
  });
});

describe('through upload and "/parse/create"', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it.each(kCases)(
    'keeps $name as the original, draws its picture and charges 10 coins',
    async ({ file, make }) => {
      const u = await svc.user(100);
      const data = make();
      const up = await svc.upload(u, file, data);
      // the app sends OFD and XML files as "pdf": the service goes by the bytes
      const res = await svc.api<Json>('/parse/create', { type: 'pdf', ossKey: up.key }, u.token);
      expect(res.status).toBe(200);
      // The service answers the date with a midnight time added, unlike the reader, which gives
      // the bare day.
      expect(res.body).toMatchObject({ ...kFields, date: `${kStructured.date}T00:00:00` });
      const original = await fetch(res.body.fileUrl);
      // The stored original must be the upload byte for byte, not a file written anew.
      expect(Buffer.from(await original.arrayBuffer()).equals(data)).toBe(true);
      const cover = await fetch(res.body.coverUrl);
      expect(cover.headers.get('content-type')).toBe('image/png');
      expect((await sharp(Buffer.from(await cover.arrayBuffer())).metadata()).width).toBeGreaterThan(300);
      // 100 coins less the 10 charged.
      expect(await svc.coin(u.id)).toBe(90);
    },
  );
});

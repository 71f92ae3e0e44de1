/*
 * Runs the whole service on generated PDFs to check how doubtful fields are reported and how a PDF
 * of several invoices is imported and charged. A PDF goes through `submit` to "/parse/create", and
 * the answer is then compared with what the list, find and coin calls say. Each describe block
 * starts one service and shares it between its tests, so a test needs a user or an invoice number
 * of its own: the same invoice sent twice by one user is a duplicate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startService, submit, type TestUser } from './helper.js';
import { classicRuns, fullRuns, kClassic, kFull } from './photoSamples.js';
import { electricRuns, kElectric, makePdf, type Run } from './unseenSamples.js';

/** The all-electric layout with some of its printed texts replaced. */
function changed(swap: Record<string, string>): Run[] {
  // A run is swapped only when its whole text equals a key. A key that matches no run is passed
  // over silently, and the page then stays as it was.
  return electricRuns('columns').map((r) => (r.text in swap ? { ...r, text: swap[r.text] } : r));
}

describe('fields recognition is not sure of', () => {
  let s: Service;
  let u: TestUser;
  beforeAll(async () => {
    s = await startService();
    u = await s.user(500);
  });
  afterAll(() => s.close());

  it('stores them on the invoice, and a saved field is no longer one of them', async () => {
    // a 大写 that says another sum than 小写, and a buyer's number whose check character fails
    const pdf = await makePdf({
      pages: [
        changed({
          壹仟贰佰叁拾肆圆伍角陆分: '壹仟贰佰叁拾伍圆伍角陆分',
          [kElectric.buyerTaxId]: kElectric.buyerTaxId.slice(0, 17) + 'A',
        }),
      ],
    });
    const read = await submit(s, u, '/parse/create', 'unsure.pdf', pdf);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ amount: kElectric.amount, seller: kElectric.seller });
    // Sorted in a copy because the order does not matter here; the array in the answer keeps its
    // order for the comparison with the list below.
    expect([...read.body.unsureFields].sort()).toEqual(['amount', 'buyerTaxId']);
    const listed = (await s.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.list;
    expect(listed.find((i: { id: string }) => i.id === read.body.id).unsureFields).toEqual(
      read.body.unsureFields,
    );

    // 123456 is in cents, 1234.56 yuan. Only `amount` is sent, so only `amount` leaves the list
    // and `buyerTaxId` stays doubtful.
    const saved = await s.api('/invoice/update', { id: read.body.id, amount: '123456' }, u.token);
    expect(saved.body.unsureFields).toEqual(['buyerTaxId']);
    const fixed = await s.api(
      '/invoice/update',
      { id: read.body.id, buyerTaxId: kElectric.buyerTaxId },
      u.token,
    );
    expect(fixed.body.unsureFields).toEqual([]);
    expect((await s.api('/invoice/find', { id: read.body.id }, u.token)).body.unsureFields).toEqual([]);
  });

  it('names none for an invoice whose fields all agree', async () => {
    // The first test has already stored the sample's number for this same user; a final 8 turned
    // into 9 keeps this PDF from being a duplicate.
    const pdf = await makePdf({
      pages: [changed({ [kElectric.number]: kElectric.number.replace(/8$/, '9') })],
    });
    const read = await submit(s, u, '/parse/create', 'sure.pdf', pdf);
    expect(read.status).toBe(200);
    expect(read.body.unsureFields).toEqual([]);
  });
});

describe('a PDF of several invoices', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it('imports the invoice of each page, charged as one import each, and answers them all', async () => {
    const u = await s.user(100);
    const pdf = await makePdf({ pages: [fullRuns(), classicRuns()] });
    const read = await submit(s, u, '/parse/create', 'two.pdf', pdf);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ number: kFull.number, more: [{ number: kClassic.number }] });
    // Two imports at 10 coins each: 100 - 20 = 80.
    expect(await s.coin(u.id)).toBe(80);
    const list = (await s.api('/invoice/list', { page: 0, size: 10 }, u.token)).body;
    expect(list.total).toBe(2);
    // each has a picture of its own that can be fetched
    const cover = await fetch(read.body.more[0].coverUrl);
    expect(cover.status).toBe(200);
  });

  it('imports the further pages when the user has the first page’s invoice already', async () => {
    const u = await s.user(100);
    expect(
      (await submit(s, u, '/parse/create', 'one.pdf', await makePdf({ pages: [fullRuns()] }))).status,
    ).toBe(200);
    const pdf = await makePdf({ pages: [fullRuns(), classicRuns()] });
    const read = await submit(s, u, '/parse/create', 'two.pdf', pdf);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ number: kClassic.number });
    // With a single new invoice `more` is absent, not an empty list.
    expect(read.body.more).toBeUndefined();
    // The first file cost 10 coins and this one only 10 for its new page, so 100 - 10 - 10 = 80;
    // the page already owned is not charged again.
    expect(await s.coin(u.id)).toBe(80);
    // its picture is drawn from its own fields, not the first page's
    expect((await fetch(read.body.coverUrl)).status).toBe(200);
    // and the file again, with nothing new in it, is a duplicate
    const again = await submit(s, u, '/parse/create', 'two.pdf', pdf);
    expect(again.body.error).toBe('duplicate');
  });
});

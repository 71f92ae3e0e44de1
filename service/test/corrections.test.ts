/*
 * Covers the check of an invoice's buyer against the user's saved titles, and the correction of
 * stored invoices. The first block calls `titleMismatch` directly with plain objects. The second
 * goes through the HTTP routes of one shared service, where `update` and `find` act as user `u`
 * unless another token is given. Its first tests share the six invoices loaded in `beforeAll` and
 * each works on its own indexes, while the last two make a new user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoCompanies } from '../src/seed.js';
import { titleMismatch } from '../src/titleCheck.js';
import { type Json, type Service, startService, submit, type TestUser } from './helper.js';

/**
 * Amounts are whole cents written as text, and null where the invoice has none. `titleMismatch` is
 * null when there is nothing to warn about; otherwise each flag that is true names a field that
 * does not match.
 */
type Invoice = {
  id: string;
  code: string;
  number: string;
  buyer: string;
  buyerTaxId: string | null;
  amount: string;
  amountExTax: string | null;
  taxAmount: string | null;
  formId: string | null;
  titleMismatch: { name: boolean; taxNumber: boolean } | null;
};

const [titleA, titleB] = kDemoCompanies;

describe('the 抬头 check', () => {
  const titles = [
    { name: '青禾科技（上海）有限公司', num: '91310115MA1H7QK20X' },
    { name: '杭州青禾有限公司', num: '91330106MA2CFEXX1A' },
  ];
  // Spaces, bracket width and letter case do not count as differences. When the name is saved, the
  // tax number is held against that same title, so the number of another title is flagged. A
  // missing tax number is not flagged, and neither is the name of an unrecognised buyer.
  it.each([
    ['a saved name with its tax number', '青禾科技（上海）有限公司', '91310115MA1H7QK20X', null],
    ['brackets of the other width and spaces', '青禾科技(上海) 有限公司', '91310115ma1h7qk20x', null],
    ['a saved name without a tax number', '杭州青禾有限公司', null, null],
    ['the unknown buyer without a tax number', '购买方未识别', null, null],
    [
      'a saved name with the other title’s tax number',
      '杭州青禾有限公司',
      '91310115MA1H7QK20X',
      { name: false, taxNumber: true },
    ],
    [
      'another name with a saved tax number',
      '青禾科技有限公司',
      '91310115MA1H7QK20X',
      { name: true, taxNumber: false },
    ],
    ['another name without a tax number', '别家公司', null, { name: true, taxNumber: false }],
    ['another name and tax number', '别家公司', '91110000100000000X', { name: true, taxNumber: true }],
    [
      'the unknown buyer with an unsaved tax number',
      '购买方未识别',
      '91110000100000000X',
      { name: false, taxNumber: true },
    ],
  ])('%s', (_case, buyer, tax, expected) => {
    expect(titleMismatch({ buyer, buyer_tax_id: tax }, titles)).toEqual(expected);
  });

  it('warns nobody without saved titles', () => {
    // An empty list means the user has nothing to compare with, so even a buyer and number that
    // match nothing give null.
    expect(titleMismatch({ buyer: '别家公司', buyer_tax_id: '91110000100000000X' }, [])).toBeNull();
  });
});

describe('correcting an invoice', () => {
  let s: Service;
  let u: TestUser;
  let other: TestUser;
  let invoices: Invoice[];
  beforeAll(async () => {
    s = await startService();
    u = await s.user(500);
    other = await s.user(500);
    await s.api('/__test/seed', { mobile: u.mobile, invoices: 6 });
    // This list is read once and not refreshed, so its entries keep the values from before any
    // correction. Index 0 serves the first test, 1 the refusals, 2 and 3 the duplicates, 4 and 5
    // the form.
    invoices = (await s.api('/invoice/list', { page: 0, size: 500 }, u.token)).body.list;
  });
  afterAll(() => s.close());

  const update = (body: Json, token = u.token) => s.api('/invoice/update', body, token);
  const find = async (id: string) => (await s.api('/invoice/find', { id }, u.token)).body as Invoice;

  it('keeps the corrected fields, leaves the others and answers the record', async () => {
    // The input is tidied before it is stored: the buyer loses its outer spaces, and `91110000
    // 1000000 00x` becomes `91110000100000000X`. The three sums agree, as 11646 + 699 = 12345.
    // Number and code are not sent and must stay as they were.
    const inv = invoices[0];
    const res = await update({
      id: inv.id,
      buyer: '  北京某某有限公司 ',
      buyerTaxId: '91110000 1000000 00x',
      amount: '12345',
      amountExTax: '11646',
      taxAmount: '699',
      date: '2026-03-05',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: inv.id,
      buyer: '北京某某有限公司',
      buyerTaxId: '91110000100000000X',
      amount: '12345',
      amountExTax: '11646',
      taxAmount: '699',
      date: '2026-03-05T00:00:00',
      number: inv.number,
      code: inv.code,
    });
    // Reading the record again shows that the answer is what was stored, not just an echo of the
    // request.
    expect(await find(inv.id)).toEqual(res.body);
    // an empty optional amount clears it
    expect((await update({ id: inv.id, taxAmount: '' })).body).toMatchObject({
      taxAmount: null,
      amountExTax: '11646',
    });
  });

  // The sums row fails because 900 + 90 = 990, not 1000, and the date row because February has no
  // 30th day. An invoice without a code needs a number of 20 digits, so eight digits with an empty
  // code are refused.
  it.each([
    [{ buyer: '  ' }, 'missing_field', '请输入购买方名称'],
    [{ buyerTaxId: '12345' }, 'invalid_field', '纳税人识别号'],
    [{ amount: '12.50' }, 'invalid_field', '以分为单位'],
    [{ amount: '0' }, 'invalid_field', '价税合计必须大于0'],
    [{ amount: '1000', amountExTax: '900', taxAmount: '90' }, 'invalid_field', '之和'],
    [{ date: '2026-02-30' }, 'invalid_field', '开票日期'],
    [{ number: '1234' }, 'invalid_field', '发票号码'],
    [{ code: '', number: '12345678' }, 'invalid_field', '20位'],
    [{ code: '123' }, 'invalid_field', '发票代码'],
    [{ seller: 5 }, 'invalid_field', '文本'],
  ])('refuses %j with %s and changes nothing', async (fields, code, message) => {
    // The whole record is compared before and after, so a refused request that had already written
    // one field would be noticed.
    const before = await find(invoices[1].id);
    const res = await update({ id: invoices[1].id, ...fields });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(code);
    expect(res.body.message).toContain(message);
    expect(await find(invoices[1].id)).toEqual(before);
  });

  it('answers 404 for an invoice of another user or none, and 401 without a token', async () => {
    // An invoice of another user gets the same 404 as an id that does not exist, so the answer
    // does not reveal that it exists.
    const theirs = await update({ id: invoices[1].id, buyer: '别人' }, other.token);
    expect(theirs).toMatchObject({ status: 404, body: { error: 'not_found', message: '发票不存在' } });
    expect((await update({ id: 'nosuchid', buyer: 'x' })).status).toBe(404);
    // Calls `s.api` directly, because `update` falls back to `u.token` even when it is handed
    // undefined.
    expect((await s.api('/invoice/update', { id: invoices[1].id, buyer: 'x' })).status).toBe(401);
    expect((await find(invoices[1].id)).buyer).not.toBe('别人');
  });

  it('refuses a code and number that another invoice of the user has, not one of another user', async () => {
    const [a, b] = [invoices[2], invoices[3]];
    // A code and number have to be unique within one user's invoices only: taking those of `b` is
    // refused, while those of the other user's invoice are accepted below.
    const res = await update({ id: a.id, code: b.code, number: b.number });
    expect(res).toMatchObject({ status: 400, body: { error: 'duplicate', message: '发票已存在' } });
    expect((await find(a.id)).number).toBe(a.number);
    // its own code and number are no duplicate
    expect((await update({ id: a.id, code: a.code, number: a.number })).status).toBe(200);
    await s.api('/__test/seed', { mobile: other.mobile, invoices: 1 });
    const theirs = (await s.api('/invoice/list', { page: 0, size: 1 }, other.token)).body.list[0] as Invoice;
    expect((await update({ id: a.id, code: theirs.code, number: theirs.number })).status).toBe(200);
  });

  it('never changes an invoice of a reimbursed form, nor the form, until it is back to 报销中', async () => {
    const inv = invoices[4];
    const form = (await s.api('/form/create', { invoices: [inv.id] }, u.token)).body;
    // Being in a form does not lock an invoice; only the form's `success` status does.
    expect((await update({ id: inv.id, buyer: '改名一' })).status).toBe(200);
    // the form is named after its first invoice's buyer
    expect((await s.api('/form/find', { id: form.id }, u.token)).body.buyer).toBe('改名一');
    await s.api('/form/updateStatus', { id: form.id, status: 'success' }, u.token);

    const refused = await update({ id: inv.id, buyer: '改名二' });
    expect(refused).toMatchObject({ status: 400, body: { error: 'invoice_reimbursed' } });
    expect(refused.body.message).toContain('已报销');
    // The form is locked as well: adding a second invoice is refused, and its list still holds
    // only the first.
    const formRefused = await s.api(
      '/form/update',
      { id: form.id, invoices: [inv.id, invoices[5].id] },
      u.token,
    );
    expect(formRefused).toMatchObject({ status: 400, body: { error: 'form_reimbursed' } });
    expect((await s.api('/form/find', { id: form.id }, u.token)).body.invoices).toEqual([inv.id]);
    expect((await find(inv.id)).buyer).toBe('改名一');

    // Setting the status back to `init` lifts both locks. The two requests refused above are then
    // sent again unchanged, so only the status can explain the different result.
    await s.api('/form/updateStatus', { id: form.id, status: 'init' }, u.token);
    expect((await update({ id: inv.id, buyer: '改名二' })).status).toBe(200);
    expect(
      (await s.api('/form/update', { id: form.id, invoices: [inv.id, invoices[5].id] }, u.token)).status,
    ).toBe(200);
  });

  it('marks invoices whose buyer matches no saved title, in list and find alike', async () => {
    // Needs a user without saved titles, because the first step expects no warnings at all.
    const u2 = await s.user(500);
    await s.api('/__test/seed', { mobile: u2.mobile, invoices: 8 });
    const list = async () =>
      (await s.api('/invoice/list', { page: 0, size: 500 }, u2.token)).body.list as Invoice[];
    expect((await list()).every((i) => i.titleMismatch === null)).toBe(true);

    await s.api('/company/create', { name: titleA.name, num: titleA.num }, u2.token);
    const marked = await list();
    for (const inv of marked) {
      // Only one title is saved at this point, so a buyer either is that title or differs from it
      // in both name and tax number.
      expect(inv.titleMismatch).toEqual(inv.buyer === titleA.name ? null : { name: true, taxNumber: true });
      expect((await s.api('/invoice/find', { id: inv.id }, u2.token)).body.titleMismatch).toEqual(
        inv.titleMismatch,
      );
    }
    // a correction to the saved title clears the warning
    const wrong = marked.find((i) => i.titleMismatch !== null) ?? marked[0];
    // Name and tax number are corrected together, since a saved name with another company's number
    // would still be flagged.
    const fixed = await s.api(
      '/invoice/update',
      { id: wrong.id, buyer: titleA.name, buyerTaxId: titleA.num },
      u2.token,
    );
    expect(fixed.body.titleMismatch).toBeNull();

    await s.api('/company/create', { name: titleB.name, num: titleB.num }, u2.token);
    // The seeded buyers all come from these two titles, so saving the second clears the remaining
    // warnings without touching an invoice.
    expect((await list()).every((i) => i.titleMismatch === null)).toBe(true);
  });

  it('names the original PDF of an invoice read from one, for sharing', async () => {
    const u3 = await s.user(500);
    const res = await submit<Invoice & { fileUrl: string | null; checkCode: string | null }>(
      s,
      u3,
      '/parse/create',
      'invoice-1.pdf',
    );
    expect(res.status).toBe(200);
    expect(res.body.fileUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    // Fetched without a session token: the link has to open by itself for whoever it is shared
    // with.
    const file = await fetch(res.body.fileUrl!);
    expect(file.status).toBe(200);
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    // An invoice read from a photo has no original PDF, so it offers no link.
    const photo = await submit<{ fileUrl: string | null }>(s, u3, '/parse/create', 'invoice-photo.jpg');
    expect(photo.body.fileUrl).toBeNull();
  });
});

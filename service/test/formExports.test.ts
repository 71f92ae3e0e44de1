/*
 * Tests what a user gets out of a reimbursement form: printable paste sheets, a spreadsheet and a
 * zip of the originals. `makeForm` builds a form through the service and returns its invoice
 * numbers and total, against which the downloaded files are opened and compared. One service is
 * shared by the whole file, and each block makes its own user and form. The exports block moves
 * the service's clock, so it has to put it back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoDate, isoTime, newId } from '../src/ids.js';
import { capitalAmount } from '../src/rendering/capitalAmount.js';
import { renderInvoiceCover } from '../src/rendering/cover.js';
import { fitPicture } from '../src/rendering/pasteSheet.js';
import { writeObject } from '../src/storage/objects.js';
import { kFixtures, pdfPageTexts, type Service, startService, submit, type TestUser } from './helper.js';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

type Form = { id: string; formNumber: string; numbers: string[]; total: number };
type FileRecord = { name: string; url: string };

/**
 * Counts on across forms, so that two forms never draw the same invoice number.
 */
let seq = 0;
/**
 * A form of three imported invoices (two PDFs and a photo) and `extra` more added to the database
 * with drawn pictures, one of them under a seller whose name no file system takes as it is.
 */
async function makeForm(u: TestUser, extra: number): Promise<Form> {
  const ids: string[] = [];
  // The order matters to the tests: the imported files come first, so `numbers[2]` is the photo
  // and `numbers[3]` the first drawn invoice, the one with the awkward seller.
  const numbers: string[] = [];
  for (const f of ['invoice-1.pdf', 'invoice-2.pdf', 'invoice-photo.jpg']) {
    const inv = (await submit(svc, u, '/parse/create', f)).body as { id: string; number: string };
    ids.push(inv.id);
    numbers.push(inv.number);
  }
  const insert = (...values: unknown[]) =>
    svc.sql(
      `INSERT INTO invoices (id, user_id, type_name, code, number, buyer, seller, amount, date, cover_path, created_at)
       VALUES (?, ?, '电子发票（普通发票）', '', ?, '上海青禾信息技术有限公司', ?, ?, ?, ?, ?)`,
      ...values,
    );
  for (let i = 0; i < extra; i++) {
    const id = newId();
    // Ten fixed digits and a counter padded to ten make a 20-digit number.
    const number = `2631200000${String(++seq).padStart(10, '0')}`;
    const seller = i === 0 ? '杭州/西湖:餐饮*有限公司' : `第${i + 1}号商户`;
    const cover = `cover/${u.id}/${id}.png`;
    // The picture is stored under the same key that goes into `cover_path` below; the row would
    // otherwise point at nothing.
    writeObject(
      svc.app.ctx.files,
      cover,
      await renderInvoiceCover({
        typeName: '电子发票（普通发票）',
        number,
        date: '2026-11-05',
        amount: String(1000 + i),
        seller,
      }),
    );
    // Amounts are in hundredths of a yuan, so the drawn invoices cost 10.00, 10.01 and so on.
    // Adding `i` milliseconds gives each row a later creation time than the one before.
    await insert(id, u.id, number, seller, 1000 + i, isoDate('2026-11-05'), cover, isoTime(Date.now() + i));
    ids.push(id);
    numbers.push(number);
  }
  const form = await svc.api<{ id: string; number: string }>('/form/create', { invoices: ids }, u.token);
  expect(form.status).toBe(200);
  // The total is read back from the service instead of being added up here, because the amounts of
  // the imported files are known only after recognition. It arrives as a string.
  const found = await svc.api<{ amount: string }>('/form/find', { id: form.body.id }, u.token);
  return { id: form.body.id, formNumber: form.body.number, numbers, total: Number(found.body.amount) };
}

async function download(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

describe('paste sheets', () => {
  let u: TestUser;
  let form: Form;
  beforeAll(async () => {
    u = await svc.user();
    form = await makeForm(u, 4);
  });

  // The form has 3 + 4 = 7 invoices, and a summary page comes first: 1 + 7 pages at one a page, 1
  // + 4 at two, 1 + 2 at four.
  it.each([
    [1, 8],
    [2, 5],
    [4, 3],
  ])(
    'puts %i invoices a page, each on its page, with the total in capital figures',
    async (layout, count) => {
      const doc = await svc.api<{ id: string; url: string; layout: number }>(
        '/document/generate',
        { formId: form.id, layout },
        u.token,
      );
      expect(doc.status).toBe(200);
      expect(doc.body.layout).toBe(layout);
      const pages = await pdfPageTexts(await download(doc.body.url));
      expect(pages).toHaveLength(count);
      const capital = `人民币${capitalAmount(form.total)}`;
      // the summary lists every invoice; each sheet page holds its own ones and the total
      for (const n of form.numbers) expect(pages[0]).toContain(n);
      expect(pages[0]).toContain(capital);
      form.numbers.forEach((n, i) => {
        // Page 0 is the summary, hence the 1. With two a page, the invoice at index 5 belongs on
        // page 1 + 2 = 3.
        const page = 1 + Math.floor(i / layout);
        expect(pages[page]).toContain(n);
        // The summary is left out since it names every invoice. After the slice, `p` starts at 0
        // for page 1, which is why 1 is added before comparing.
        pages.slice(1).forEach((text, p) => {
          if (p + 1 !== page) expect(text).not.toContain(n);
        });
      });
      for (const text of pages.slice(1)) {
        expect(text).toContain(capital);
        expect(text).toContain(form.formNumber);
        // The phone number is printed with its middle four digits masked, in the shape
        // 139****0001.
        expect(text).toMatch(/1\d\d\*\*\*\*\d{4}/);
        for (const label of ['报销人', '审核', '财务', '本页小计']) expect(text).toContain(label);
      }
    },
  );

  it('keeps the newest document of each layout, and refuses a layout it has not', async () => {
    const one = await svc.api<{ id: string }>('/document/generate', { formId: form.id, layout: 1 }, u.token);
    const four = await svc.api<{ id: string }>('/document/generate', { formId: form.id, layout: 4 }, u.token);
    // Both documents must still be found: making one for layout 4 does not replace the one for
    // layout 1.
    expect((await svc.api('/document/find', { id: one.body.id }, u.token)).body).not.toBeNull();
    expect((await svc.api('/document/find', { id: four.body.id }, u.token)).body).not.toBeNull();
    // The string "2" is refused although the number 2 is a valid layout, so the value is not
    // converted before it is checked.
    for (const layout of [3, 0, '2', 2.5]) {
      const bad = await svc.api<{ error: string }>(
        '/document/generate',
        { formId: form.id, layout },
        u.token,
      );
      expect(bad.status).toBe(400);
      expect(bad.body.error).toBe('invalid_field');
    }
  });

  // Turning is right when it lets the picture be larger. A 1600 by 1000 picture in a 250 by 600
  // cell can be scaled to at most 250 / 1600 = 0.156 as it is, but to 250 / 1000 = 0.25 when
  // turned.
  it.each([
    [
      'a landscape invoice in a tall cell is turned',
      { width: 1600, height: 1000 },
      { width: 250, height: 600 },
      true,
    ],
    [
      'a landscape invoice in a wide cell stays',
      { width: 1600, height: 1000 },
      { width: 500, height: 280 },
      false,
    ],
    [
      'a portrait receipt in a wide cell is turned',
      { width: 600, height: 1400 },
      { width: 500, height: 280 },
      true,
    ],
    ['a square picture stays', { width: 1000, height: 1000 }, { width: 250, height: 600 }, false],
  ])('%s', (_, pic, cell, turned) => {
    const fit = fitPicture(pic, cell);
    expect(fit.turned).toBe(turned);
    // A turned picture takes up its height across and its width down, so the sides are swapped
    // before they are held against the cell. The 1e-9 leaves room for floating-point rounding.
    const [w, h] = turned ? [pic.height, pic.width] : [pic.width, pic.height];
    expect(w * fit.scale).toBeLessThanOrEqual(cell.width + 1e-9);
    expect(h * fit.scale).toBeLessThanOrEqual(cell.height + 1e-9);
  });
});

describe('form exports', () => {
  let u: TestUser;
  let form: Form;
  beforeAll(async () => {
    // half past midnight on New Year's Day in China, still 31 December in UTC: files take China's day
    svc.clock.offsetMs = Date.parse('2026-12-31T16:30:00Z') - Date.now();
    // The user and the form are made after the clock is moved, so the form's number carries the
    // day 20270101.
    u = await svc.user();
    form = await makeForm(u, 3);
  });
  // The service outlives this block, so its clock goes back to the real time.
  afterAll(() => {
    svc.clock.offsetMs = 0;
  });

  it('lists the invoices in a spreadsheet with a total row', async () => {
    const res = await svc.api<FileRecord>('/form/exportSheet', { formId: form.id }, u.token);
    expect(res.status).toBe(200);
    expect(form.formNumber).toBe('BX-20270101-0001');
    expect(res.body.name).toBe('发票明细_BX-20270101-0001_20270101.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await download(res.body.url)).buffer as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. The filter drops the empty
    // row; within a row the index stays, so `r[3]` is the invoice number, `r[11]` the total with
    // tax and `r[12]` the status.
    const rows = sheet.getSheetValues().filter(Boolean) as unknown[][];
    expect(rows[0].slice(1)).toEqual([
      '发票类型',
      '发票代码',
      '发票号码',
      '开票日期',
      '购买方',
      '购买方税号',
      '销售方',
      '销售方税号',
      '金额',
      '税额',
      '价税合计',
      '状态',
    ]);
    // A heading, 3 + 3 invoices and the total row: 8 rows.
    expect(rows).toHaveLength(1 + form.numbers.length + 1);
    expect(rows.slice(1, -1).map((r) => r[3])).toEqual(form.numbers);
    expect(rows[1][12]).toBe('报销中');
    const total = rows[rows.length - 1];
    expect(total[1]).toBe(`合计（${form.numbers.length} 张）`);
    // Cells hold yuan as floating-point numbers. Rounding to whole hundredths first, here and for
    // each row below, keeps the comparison exact.
    expect(Math.round((total[11] as number) * 100)).toBe(form.total);
    const sum = rows.slice(1, -1).reduce((s, r) => s + Math.round((r[11] as number) * 100), 0);
    expect(sum).toBe(form.total);
  });

  it('zips each original under its number and seller, with the document and the spreadsheet', async () => {
    const res = await svc.api<FileRecord>('/form/exportOriginals', { formId: form.id, layout: 2 }, u.token);
    expect(res.status).toBe(200);
    const entries = unzipSync(await download(res.body.url));
    const names = Object.keys(entries).sort();
    // Six originals plus the document and the spreadsheet.
    expect(names).toHaveLength(form.numbers.length + 2);
    expect(names).toContain('报销单_BX-20270101-0001_20270101.pdf');
    expect(names).toContain('发票明细_BX-20270101-0001_20270101.xlsx');
    for (const n of form.numbers) expect(names.filter((name) => name.startsWith(`${n}_`))).toHaveLength(1);
    for (const name of names) expect(name).not.toMatch(/[\\/:*?"<>|]/);
    // The seller "杭州/西湖:餐饮*有限公司" has its slash, colon and asterisk each replaced by an underscore;
    // a slash left in would read as a folder inside the zip.
    expect(names).toContain(`${form.numbers[3]}_杭州_西湖_餐饮_有限公司.png`);
    // the imported files come back byte for byte: the PDFs as PDFs, the photo as the photo
    const pdfs = names.filter((n) => n.endsWith('.pdf') && !n.startsWith('报销单'));
    expect(pdfs).toHaveLength(2);
    for (const n of pdfs) expect(Buffer.from(entries[n].subarray(0, 5)).toString()).toBe('%PDF-');
    const photo = names.find((n) => n.startsWith(form.numbers[2]))!;
    expect(photo.endsWith('.jpg')).toBe(true);
    expect(
      Buffer.from(entries[photo]).equals(
        Buffer.from(await fs.promises.readFile(path.join(kFixtures, 'invoice-photo.jpg'))),
      ),
    ).toBe(true);
    const doc = await pdfPageTexts(entries['报销单_BX-20270101-0001_20270101.pdf']);
    expect(doc[0]).toContain('单号：BX-20270101-0001');
    // What is printed is the form's number; its internal id must not show on any page.
    expect(doc.join('')).not.toContain(form.id);
    // The summary and ceil(6 / 2) = 3 sheets, because layout 2 was asked for.
    expect(doc).toHaveLength(1 + Math.ceil(form.numbers.length / 2));
  });

  it.each(['/form/exportSheet', '/form/exportOriginals'])(
    "%s answers 404 for another user's form",
    async (path) => {
      // The second user is validly signed in, so the 404 comes from ownership of the form and not
      // from a missing session.
      const other = await svc.user();
      const res = await svc.api(path, { formId: form.id }, other.token);
      expect(res.status).toBe(404);
    },
  );
});

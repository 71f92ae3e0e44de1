/*
 * Checks what happens to invoices and forms once they are corrected, duplicated, compared with
 * saved titles or locked by a reimbursed form. Each test makes its own user with freshUser, under
 * its own mobile number, so records do not mix between tests. Changes go in through the app's
 * screens or straight through the service, and are then read back from the other side: invoicesOf
 * and listRecords show what is stored, the page shows what the user sees. For the generated
 * document, pdfText turns the file back into text that can be searched.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from '@playwright/test';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import QRCode from 'qrcode';
import {
  type AppDocument,
  expect,
  type Form,
  type Invoice,
  invoiceDetail,
  invoiceRow,
  listRecords,
  openForm,
  type Service,
  test,
  toast,
  visiblePage,
} from './fixtures';

/**
 * An ES module has no require of its own, so one is made to find where pdfjs-dist is installed.
 * Its character maps are needed to turn the codes in some Chinese fonts back into text.
 */
const kCmaps = path.join(
  path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'cmaps',
);
/**
 * Compared in full with the service's error message and with the app's toast, so the two must stay
 * word for word the same.
 */
const kReimbursed = '报销单已报销，不能修改；请先将它改回“报销中”';

const detail = invoiceDetail;
/**
 * Ionic keeps earlier pages in the document under the current one. Tying a locator to its route
 * stops it from matching the same label or card on a page below.
 */
const editor = (page: Page) => page.locator('ion-router-outlet > .ion-page[data-route="/editInvoice"]');
const listPage = (page: Page) => page.locator('ion-router-outlet > .ion-page[data-route="/invoices"]');
const row = invoiceRow;
const field = (page: Page, label: string) => editor(page).locator(`input[aria-label="${label}"]`);
/**
 * Several counters share this class, so the right one is found by its label. The exact match keeps
 * out labels that merely contain 发票.
 */
const invoiceCount = (page: Page) =>
  visiblePage(page)
    .locator('.home-count', { has: page.getByText('发票', { exact: true }) })
    .locator('.home-count__number');

/**
 * Makes the user first and seeds afterwards, as the seed names the user by mobile. With no
 * invoices asked for, the seed call is left out and the user starts empty.
 */
async function freshUser(service: Service, mobile: string, invoices = 0): Promise<string> {
  const { token } = await service.admin<{ token: string }>('/user', { mobile, coin: 1000 });
  if (invoices > 0) await service.admin('/seed', { mobile, invoices });
  return token;
}

const invoicesOf = (service: Service, token: string) => listRecords<Invoice>(service, '/invoice/list', token);

/** The text of a PDF at an address, page after page. */
async function pdfText(url: string): Promise<string> {
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  // pdf.js appends the map's file name directly to cMapUrl, so the folder must end in a separator.
  // cMapPacked has to be set because the package ships the maps in their binary form.
  const doc = await pdfjs.getDocument({
    data,
    cMapUrl: kCmaps + path.sep,
    cMapPacked: true,
    isEvalSupported: false,
  }).promise;
  let text = '';
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Some items are marks without text and count as empty. The pieces are joined without spaces,
    // so a name split over several items can still be found; a line break keeps two pages apart.
    text += content.items.map((i) => ('str' in i ? i.str : '')).join('') + '\n';
  }
  await doc.destroy();
  return text;
}

async function openInvoice(page: Page, invoiceId: string) {
  // The same invoice id may match more than one element, and a click on several matches is an
  // error in Playwright; first() settles on one.
  await visiblePage(page).locator(`[data-invoice-id="${invoiceId}"]`).first().click();
  await expect(detail(page).locator('ion-title')).toHaveText('发票详情');
}

test('a buyer that was not read is filled in; the correction survives a reload and shows in lists, filters and the document', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000401', 1);
  await open({ token });
  await visiblePage(page).getByRole('button', { name: '收票', exact: true }).click();
  // The wait starts before the click that opens the chooser, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal').getByRole('button', { name: '选择图片' }).click();
  // a picture of an e-invoice's QR code alone: the code carries no names
  const qr = await QRCode.toBuffer('01,32,,26312000000000401001,356.00,20260914,,', {
    type: 'png',
    width: 400,
  });
  await (await chooser).setFiles({ name: 'qr-only.png', mimeType: 'image/png', buffer: qr });
  await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 25_000 });
  // The service stores this text as the buyer when none was read, which tells the photo apart from
  // the seeded invoice.
  const photo = (await invoicesOf(service, token)).find((i) => i.buyer === '购买方未识别')!;
  expect(photo).toBeTruthy();

  await openInvoice(page, photo.id);
  await row(page, '购买方').getByRole('button', { name: '购买方未识别，点击填写' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('修改发票');
  // the editor opens on the field that was asked for
  await expect(field(page, '购买方')).toBeFocused();
  await field(page, '购买方').fill('北京更正科技有限公司');
  await field(page, '购买方税号').fill('91110108MA01ABCD2X');
  // Typed with one decimal and shown with two: 1.5 must come back as ￥1.50.
  await field(page, '税额').fill('1.5');
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(row(page, '购买方')).toHaveText('北京更正科技有限公司');
  await expect(row(page, '购买方税号')).toHaveText('91110108MA01ABCD2X');
  await expect(row(page, '税额')).toHaveText('￥1.50');

  // A reload throws away what the page holds in memory, so the corrected name seen afterwards has
  // to come from what was saved.
  await page.reload();
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 20_000 });
  await expect(visiblePage(page).locator(`[data-invoice-id="${photo.id}"]`)).toContainText(
    '北京更正科技有限公司',
  );
  await invoiceCount(page).click();
  await listPage(page).locator('.filter-bar__control', { hasText: '抬头' }).click();
  await listPage(page).getByRole('option', { name: '北京更正科技有限公司' }).click();
  // The user has two invoices, so a single card shows that the filter really works with the
  // corrected name.
  await expect(listPage(page).locator('.invoice-tile')).toHaveCount(1);
  await expect(listPage(page).locator('.invoice-tile__buyer')).toHaveText('北京更正科技有限公司');

  // a form of the corrected invoice and another one names both buyers in its document
  const seeded = (await invoicesOf(service, token)).find((i) => i.id !== photo.id)!;
  const form = await service.api<Form>('/form/create', { invoices: [photo.id, seeded.id] }, token);
  // The corrected invoice comes first in the request, and the form carries its buyer.
  expect(form.buyer).toBe('北京更正科技有限公司');
  const document = await service.api<AppDocument>('/document/generate', { formId: form.id }, token);
  const text = await pdfText(document.url!);
  expect(text).toContain('北京更正科技有限公司');
  expect(text).toContain(seeded.buyer!);
});

test('a correction into a code and number the user has already is refused with 发票已存在', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000402', 2);
  const [a, b] = await invoicesOf(service, token);
  await open({ token });
  await openInvoice(page, a.id);
  await detail(page).getByRole('button', { name: '修改' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('修改发票');
  // Code and number are both taken from the other invoice, since the refusal concerns the pair. An
  // invoice may have no code; the empty string then clears the field to match.
  await field(page, '发票代码').fill(b.code ?? '');
  await field(page, '发票号码').fill(b.number!);
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '发票已存在')).toBeVisible();
  // The editor stays open after the refusal, so what was typed is still there to be put right.
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/editInvoice');
  // Read again from the service and compared with the values from before, to show that the refused
  // save changed neither field.
  const after = (await invoicesOf(service, token)).find((i) => i.id === a.id)!;
  expect([after.code, after.number]).toEqual([a.code, a.number]);
});

test('抬头不符 shows on cards and in the detail, filters the list, and goes once the title is saved', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000403', 4);
  const invoices = await invoicesOf(service, token);
  await open({ token });
  // no saved titles: no warnings
  await expect(visiblePage(page).locator('.invoice-tile').first()).toBeVisible();
  await expect(visiblePage(page).getByText('抬头不符')).toHaveCount(0);

  // This title fits none of the seeded invoices, so all four must now warn. Before it there was
  // nothing to compare with, and the cards stayed quiet.
  await service.api('/company/create', { name: '别家公司', num: '91110000100000000R' }, token);
  await invoiceCount(page).click();
  const cards = listPage(page).locator('.invoice-tile');
  await expect(cards).toHaveCount(invoices.length);
  await expect(cards.filter({ hasText: '抬头不符' })).toHaveCount(invoices.length);
  await listPage(page).locator('.filter-bar__control', { hasText: '抬头' }).click();
  await listPage(page).getByRole('option', { name: '抬头不符' }).click();
  await expect(cards).toHaveCount(invoices.length);

  await openInvoice(page, invoices[0].id);
  await expect(detail(page).getByRole('alert')).toContainText('抬头不符');
  await expect(detail(page).getByRole('alert')).toContainText('购买方名称与税号都不在已保存的抬头中');

  // the invoice's own buyer saved as a title: its warning goes, in the detail and the filtered list
  const buyer = invoices[0];
  await service.api('/company/create', { name: buyer.buyer, num: buyer.buyerTaxId }, token);
  await page.reload();
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 20_000 });
  await invoiceCount(page).click();
  // Seeded invoices may share a buyer, so one saved title can clear several warnings. If two of
  // the four had this buyer, two would be left and not three.
  const still = invoices.filter((i) => i.buyer !== buyer.buyer);
  await expect(cards).toHaveCount(invoices.length);
  await expect(cards.filter({ hasText: '抬头不符' })).toHaveCount(still.length);
  await expect(listPage(page).locator(`[data-invoice-id="${buyer.id}"]`)).not.toContainText('抬头不符');
  // If all the invoices had the same buyer, no mismatch would remain to filter by, and the step is
  // left out.
  if (still.length > 0) {
    await listPage(page).locator('.filter-bar__control', { hasText: '抬头' }).click();
    await listPage(page).getByRole('option', { name: '抬头不符' }).click();
    await expect(cards).toHaveCount(still.length);
  }
});

test('a reimbursed form refuses edits in the app and in the service, and its invoices say so before a question', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000404', 3);
  const [a, b, c] = await invoicesOf(service, token);
  const form = await service.api<Form>('/form/create', { invoices: [a.id, b.id] }, token);
  await service.api('/form/updateStatus', { id: form.id, status: 'success' }, token);
  // Both refusals are checked on the service first, without the app, so the rule does not depend
  // on the screens. The third invoice is in no form, which leaves the form's status as the reason.
  await expect(
    service.api('/form/update', { id: form.id, invoices: [a.id, c.id] }, token),
  ).rejects.toMatchObject({
    status: 400,
    body: { error: 'form_reimbursed', message: kReimbursed },
  });
  await expect(service.api('/invoice/update', { id: a.id, buyer: '改个名' }, token)).rejects.toMatchObject({
    status: 400,
    body: { error: 'invoice_reimbursed' },
  });

  await open({ token });
  await openForm(page, form.id);
  await visiblePage(page).getByRole('button', { name: '编辑', exact: true }).click();
  await expect(toast(page, kReimbursed)).toBeVisible();
  // The route must still be the form's own: the refusal comes before an editor opens, not when
  // saving.
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/form');

  await page.goto('/');
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 20_000 });
  await openInvoice(page, a.id);
  await detail(page).getByRole('button', { name: '修改' }).click();
  await expect(toast(page, /报销单已报销，不能修改/)).toBeVisible();
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoice');
  // an invoice in a form: the detail says it cannot be deleted, and 删除 asks nothing
  await expect(detail(page).getByText('该发票已加入报销单，不能删除；请先将它从报销单中移除')).toBeVisible();
  await detail(page).getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '该发票已加入报销单，不能删除；请先将它从报销单中移除')).toBeVisible();
  // Checked after the toast, when the tap has been dealt with. An open modal here would mean the
  // app asked for confirmation of something it cannot do.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // back to 报销中, the form takes edits again
  await service.api('/form/updateStatus', { id: form.id, status: 'init' }, token);
  // The same change that was refused above now goes through, so the status alone made the
  // difference.
  const updated = await service.api<Form>('/form/update', { id: form.id, invoices: [a.id, c.id] }, token);
  expect(updated.invoices).toEqual([a.id, c.id]);
  // The list is fetched anew, to show that the change was stored and not only echoed in the
  // answer.
  expect((await listRecords<Form>(service, '/form/list', token))[0].invoices).toEqual([a.id, c.id]);
});

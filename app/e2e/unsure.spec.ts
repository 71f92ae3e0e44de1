import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  expect,
  type Invoice,
  invoiceDetail,
  invoiceRow,
  listRecords,
  test,
  toast,
  visiblePage,
} from './fixtures';

const kFixtures = fileURLToPath(new URL('../../service/fixtures/', import.meta.url));
const editor = (page: Page) => page.locator('ion-router-outlet > .ion-page[data-route="/editInvoice"]');
const field = (page: Page, label: string) => editor(page).locator(`input[aria-label="${label}"]`);
/** The 请核对 mark of the detail's row of this label. */
const mark = (page: Page, label: string) =>
  invoiceDetail(page)
    .locator('.invoice-detail__row')
    .filter({ has: page.locator('.invoice-detail__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.invoice-detail__unsure');

// The fixture's taxpayer numbers were made valid on main, so invoice-1.pdf no longer carries an unsure
// field: this journey waits for a fixture made hard on purpose (a 大写 that says another sum).
test.fixme('fields recognition was not sure of are marked 请核对 until the user saves them', async ({
  page,
  service,
  open,
}) => {
  const { token } = await service.admin<{ token: string }>('/user', { mobile: '13900000422', coin: 100 });
  await open({ token });
  await visiblePage(page).getByRole('button', { name: '收票', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal').getByRole('button', { name: '文件导入' }).click();
  await (await chooser).setFiles(path.join(kFixtures, 'invoice-1.pdf'));
  await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 30_000 });
  const [invoice] = await listRecords<Invoice>(service, '/invoice/list', token);
  expect(invoice.unsureFields).toEqual(expect.arrayContaining(['buyerTaxId']));

  const card = visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`).first();
  await expect(card.locator('.invoice-tile__unsure')).toHaveText('请核对');
  await card.click();
  await expect(mark(page, '购买方税号')).toHaveText('请核对');
  await expect(mark(page, '价税合计')).toHaveCount(0);
  // the value itself is shown as read
  await expect(invoiceRow(page, '购买方税号')).toHaveText(invoice.buyerTaxId!);

  // 修改 opens the editor on the first unsure field; saved as shown, it counts as checked
  await invoiceDetail(page).getByRole('button', { name: '修改' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('修改发票');
  await expect(field(page, '购买方税号')).toBeFocused();
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(invoiceDetail(page).locator('.invoice-detail__unsure')).toHaveCount(0);
  const [saved] = await listRecords<Invoice>(service, '/invoice/list', token);
  expect(saved.unsureFields).toEqual([]);
});

/*
 * Follows one doubtful field through the whole app: a PDF with a wrong taxpayer number is
 * generated and imported, the service lists the field as unsure, and the tile and the detail show
 * a mark until the user saves. The PDF is made in a child process and handed to the file chooser
 * as a user's own file. The records read from the service before and after saving show that the
 * mark is stored there and not merely drawn.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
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

const kRoot = fileURLToPath(new URL('../../', import.meta.url));
const editor = (page: Page) => page.locator('ion-router-outlet > .ion-page[data-route="/editInvoice"]');
const field = (page: Page, label: string) => editor(page).locator(`input[aria-label="${label}"]`);
/** The 请核对 mark of the detail's row of this label. */
const mark = (page: Page, label: string) =>
  invoiceDetail(page)
    .locator('.invoice-detail__row')
    .filter({ has: page.locator('.invoice-detail__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.invoice-detail__unsure');

/**
 * invoice-1.pdf drawn again with a buyer's taxpayer number whose check character is wrong (no one-character
 * slip mends it), written to a folder of the test's own.
 */
function withBrokenBuyerTaxId(dir: string): string {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(dir, { recursive: true });
  const out = path.join(dir, 'broken-tax-id.pdf');
  // The target path reaches the script through the OUT variable, so it needs no quoting inside the
  // code.
  const script = `
    import { writeFileSync } from 'node:fs';
    import { makeEInvoicePdf } from './service/scripts/einvoice.ts';
    import { kInvoice1 } from './service/scripts/make-fixtures.ts';
    const inv = { ...kInvoice1, buyer: { ...kInvoice1.buyer, taxId: '91310115MA1K4B7X2E' } };
    writeFileSync(process.env.OUT, await makeEInvoicePdf(inv));`;
  // tsx is loaded because the script imports TypeScript, and the module type allows its top-level
  // await. Its relative imports resolve from the working directory, which must therefore be kRoot.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: kRoot,
    env: { ...process.env, OUT: out },
    encoding: 'utf8',
  });
  // spawnSync does not throw when the child fails. A child that was killed or did not start has a
  // null status, which this check also catches.
  if (run.status !== 0) throw new Error(run.stderr);
  return out;
}

test('fields recognition was not sure of are marked 请核对 until the user saves them', async ({
  page,
  service,
  open,
}, testInfo) => {
  const { token } = await service.admin<{ token: string }>('/user', { mobile: '13900000422', coin: 100 });
  await open({ token });
  await visiblePage(page).getByRole('button', { name: '收票', exact: true }).click();
  // The wait starts before the click, otherwise the chooser could open before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal').getByRole('button', { name: '文件导入' }).click();
  await (await chooser).setFiles(withBrokenBuyerTaxId(testInfo.outputDir));
  await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 30_000 });
  const [invoice] = await listRecords<Invoice>(service, '/invoice/list', token);
  // Other fields may be unsure too; this one has to be among them.
  expect(invoice.unsureFields).toEqual(expect.arrayContaining(['buyerTaxId']));

  const card = visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`).first();
  await expect(card.locator('.invoice-tile__unsure')).toHaveText('请核对');
  await card.click();
  await expect(mark(page, '购买方税号')).toHaveText('请核对');
  // A row that was read well has no mark, which shows that the mark belongs to the field and not
  // to the whole invoice.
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
  // Nothing was edited, so the list became empty through the saving alone.
  expect(saved.unsureFields).toEqual([]);
});

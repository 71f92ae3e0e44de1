/*
 * Walks the app from the workbench through an invoice, its zoom viewer and edit page to a form's
 * edit page, saving a screenshot at each stop under /tmp/l-shots. The loop makes one test per
 * colour scheme, and the scheme in the file name keeps the two sets apart. Data is prepared
 * through the service, while the screens are reached by clicks. No picture is compared with a
 * baseline, so a test fails on a broken step, not on how a page looks.
 */
import { expect, type Invoice, listRecords, test, visiblePage } from './fixtures';

for (const scheme of ['light', 'dark'] as const) {
  test(`shots ${scheme}`, async ({ page, service, open }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const { token } = await service.admin<{ token: string }>('/user', { mobile: '13900000499', coin: 1000 });
    await service.admin('/seed', { mobile: '13900000499', invoices: 3 });
    await service.api('/company/create', { name: '别家公司', num: '91110000100000000X' }, token);
    // Needs at least two invoices: b is opened and edited on screen, a goes into the form later.
    const [a, b] = await listRecords<Invoice>(service, '/invoice/list', token);
    // A rejected update is swallowed, so the shots go on with the buyer unchanged.
    await service.api('/invoice/update', { id: a.id, buyer: '购买方未识别' }, token).catch(() => undefined);
    await open({ token });
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/l-shots/workbench-${scheme}.png` });
    await visiblePage(page).locator(`[data-invoice-id="${b.id}"]`).first().click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/l-shots/invoice-${scheme}.png` });
    // Duration 0 jumps to the end without a scroll animation.
    await visiblePage(page)
      .locator('ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/l-shots/invoice-bottom-${scheme}.png` });
    await visiblePage(page).locator('.invoice-detail__zoom').click();
    await page.waitForTimeout(500);
    await page.locator('.zoom-viewer__stage').dblclick({ position: { x: 100, y: 400 } });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/l-shots/zoom-${scheme}.png` });
    await page.locator('.zoom-viewer__close').click();
    await visiblePage(page).getByRole('button', { name: '修改', exact: true }).click();
    await expect(visiblePage(page).locator('ion-title')).toHaveText('修改发票');
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/l-shots/editInvoice-${scheme}.png` });
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 20000 });
    const form = await service.api<{ id: string }>('/form/create', { invoices: [a.id] }, token);
    await service.api('/invoice/update', { id: b.id, buyer: '另一家公司' }, token);
    await page.evaluate((id) => {
      void id;
    }, form.id);
    await visiblePage(page)
      .getByRole('button', { name: /报销单/ })
      .click();
    await visiblePage(page).locator(`[data-form-id="${form.id}"]`).click();
    await visiblePage(page).getByRole('button', { name: '编辑', exact: true }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/l-shots/editForm-${scheme}.png` });
  });
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, type Invoice, listRecords, type Service, test, toast, visiblePage } from './fixtures';

// Faults found by review: what shows once a session has ended, dialogs and the browser's back, month
// headings, sharing, stalled downloads, failed first loads and texts that were placeholders.

test.describe.configure({ mode: 'parallel' });

const kFixtures = fileURLToPath(new URL('../../service/fixtures/', import.meta.url));

const home = (page: Page) => page.getByRole('tabpanel', { name: '工作台' });

const count = (page: Page, label: string) =>
  home(page)
    .locator('.home-count', { has: page.getByText(label, { exact: true }) })
    .locator('.home-count__number');

/** A user of its own with coins and `invoices` seeded invoices; answers its token. */
async function freshUser(service: Service, mobile: string, invoices = 0): Promise<string> {
  const { token } = await service.admin<{ token: string }>('/user', { mobile, coin: 1000 });
  if (invoices > 0) await service.admin('/seed', { mobile, invoices });
  return token;
}

/** Makes the service answer 401 on these paths from now on. */
async function expireSession(service: Service, paths: string[]) {
  for (const p of paths)
    await service.admin('/fault', {
      path: p,
      status: 401,
      body: '{"error":"unauthorized","message":"token expired"}',
      contentType: 'application/json',
      times: 50,
    });
}

test.describe('the workbench', () => {
  test('counts all invoices, the pending ones and the forms, and shows the ten newest cards', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000201', 13);
    const invoices = await listRecords<Invoice>(service, '/invoice/list', token);
    await service.api('/form/create', { invoices: invoices.slice(0, 3).map((i) => i.id) }, token);
    await service.api('/form/create', { invoices: [invoices[3].id] }, token);
    await open({ token });
    await expect(count(page, '发票')).toHaveText('13');
    await expect(count(page, '待处理发票')).toHaveText('9');
    await expect(count(page, '报销单')).toHaveText('2');
    await expect(home(page).locator('.invoice-tile')).toHaveCount(10);
  });

  test('an expired session clears the counts and cards on return from a page, with one toast', async ({
    page,
    service,
    open,
    shown,
  }) => {
    const token = await freshUser(service, '13900000202', 12);
    await open({ token });
    await expect(count(page, '发票')).toHaveText('12');
    await expect(home(page).locator('.invoice-tile')).toHaveCount(10);

    await home(page).locator('.home-banner').click();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeHidden();
    await expireSession(service, ['/user/me', '/invoice/list', '/form/list']);
    await shown.locator('ion-back-button, [aria-label="返回"]').first().click();

    await expect(home(page).locator('.home-user')).toContainText('游客');
    for (const label of ['发票', '待处理发票', '报销单']) await expect(count(page, label)).toHaveText('0');
    await expect(home(page).locator('.invoice-tile')).toHaveCount(0);
    await expect(home(page).getByText('没有发票')).toBeVisible();
    await expect(toast(page, '登录凭证过期')).toBeVisible();
    // every toast shows for two seconds, one after the other: a second one would follow within that time
    await page.waitForTimeout(2600);
    await expect(toast(page, '登录凭证过期')).toHaveCount(0);
  });

  test('an import that the service answers after 15 s still succeeds', async ({ page, service, open }) => {
    test.setTimeout(60_000);
    const token = await freshUser(service, '13900000203');
    await open({ token });
    await service.admin('/fault', { path: '/parse/create', delayMs: 15_500, times: 1 });
    await home(page).getByRole('button', { name: '收票', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: '文件导入' }).click();
    await (await chooser).setFiles(path.join(kFixtures, 'invoice-1.pdf'));
    await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 30_000 });
    await expect(count(page, '发票')).toHaveText('1');
  });
});

test.describe('the browser back', () => {
  test('closes the delete question first, and nothing is deleted by leaving', async ({
    page,
    service,
    open,
    shown,
  }) => {
    const token = await freshUser(service, '13900000211', 2);
    await open({ token });
    await home(page).locator('.invoice-tile--tappable').first().click();
    await expect(shown.locator('ion-title')).toHaveText('发票详情');
    await shown.getByRole('button', { name: '删除' }).click();
    const question = page.getByRole('alertdialog', { name: '删除' });
    await expect(question).toBeVisible();

    await page.goBack();
    await expect(question).toBeHidden();
    await expect(shown.locator('ion-title')).toHaveText('发票详情');
    await page.goBack();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
    // Should a question have stayed behind, its answer must delete nothing.
    const orphan = page.getByRole('alertdialog', { name: '删除' }).getByRole('button', { name: '删除' });
    if (await orphan.isVisible()) await orphan.click();
    await page.waitForTimeout(500);
    await expect(toast(page, '删除成功')).toHaveCount(0);
    expect(await listRecords<Invoice>(service, '/invoice/list', token)).toHaveLength(2);
  });

  test('closes the 收票 sheet on the workbench and stays in the app', async ({ page, service, open }) => {
    const token = await freshUser(service, '13900000212');
    await open({ token });
    await home(page).getByRole('button', { name: '收票', exact: true }).click();
    await expect(page.locator('ion-modal .receive-dialog')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal .receive-dialog')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
    expect(new URL(page.url()).origin).toBe(service.url);
    // the sheet opens again and a choice from it still works
    await home(page).getByRole('button', { name: '收票', exact: true }).click();
    await page.locator('ion-modal').getByRole('button', { name: '抬头管理' }).click();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
    await page.goBack();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  });
});

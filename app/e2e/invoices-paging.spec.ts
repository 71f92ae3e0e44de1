import type { Page } from '@playwright/test';
import { expect, freshUser, homeCount, type Invoice, type Service, test } from './fixtures';

const listPage = (page: Page) => page.locator('ion-router-outlet > .ion-page[data-route="/invoices"]');
const control = (page: Page, name: string) =>
  listPage(page).locator('.filter-bar__control', { hasText: name });

/** The oldest of the user's invoices, from the last page the service holds. */
async function oldest(service: Service, token: string): Promise<Invoice & { total: number }> {
  const first = await service.api<{ total: number }>('/invoice/list', { page: 0, size: 1 }, token);
  const last = await service.api<{ list: Invoice[] }>(
    '/invoice/list',
    { page: first.total - 1, size: 1 },
    token,
  );
  return { ...last.list[0], total: first.total };
}

const yuan = (cents: string) => `${BigInt(cents) / 100n}.${String(BigInt(cents) % 100n).padStart(2, '0')}`;

test.describe('5,000 invoices', () => {
  test.setTimeout(240_000);

  test('the oldest is reached by scrolling and by a filter, counted as the workbench counts them', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000251', 5000);
    const last = await oldest(service, token);
    expect(last.total).toBe(5000);
    await open({ token });
    await expect(homeCount(page, '发票')).toHaveText('5000');
    await homeCount(page, '发票').click();
    const card = listPage(page).locator(`[data-invoice-id="${last.id}"]`);
    await expect(listPage(page).locator('.invoice-tile').first()).toBeVisible();

    // to the end of the list, a page at a time as the scroller nears its end
    const scroller = listPage(page).locator('.invoices-list');
    for (let i = 0; i < 400 && (await card.count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.scrollHeight));
      await page.waitForTimeout(50);
    }
    await expect(card).toBeVisible();
    // the last month heading continues from the page before: each month is headed once
    const headings = await listPage(page).locator('.invoice-month__title').allTextContents();
    expect(new Set(headings).size).toBe(headings.length);

    // and at once by a filter on its amount, from the top of the list
    await control(page, '筛选').click();
    await listPage(page).getByLabel('最低').fill(yuan(last.amount!));
    await listPage(page).getByLabel('最高').fill(yuan(last.amount!));
    await listPage(page).getByRole('button', { name: '过滤' }).click();
    await expect(card).toBeVisible();
  });
});

/*
 * Drives the invoice list page in a browser and compares what it draws with what the service
 * answers to the same user's token. Each test makes its own user with a fixed number of invoices,
 * hands the token to `open`, and enters the list by the invoice count on the workbench. From there
 * the list's own scroller is moved step by step, or a filter is set. Two tests also put a route on
 * the list request, to hold or abort it, so that states which normally pass quickly can be
 * observed. Locators are scoped to the list page because the workbench draws tiles of the same
 * class.
 */
import type { Page } from '@playwright/test';
import { expect, freshUser, homeCount, type Invoice, pinClock, type Service, test } from './fixtures';

const listPage = (page: Page) => page.locator('ion-router-outlet > .ion-page[data-route="/invoices"]');
const control = (page: Page, name: string) =>
  listPage(page).locator('.filter-bar__control', { hasText: name });

/** The oldest of the user's invoices, from the last page the service holds. */
async function oldest(service: Service, token: string): Promise<Invoice & { total: number }> {
  // The first request only learns the total. Pages count from 0 and hold one invoice each, so a
  // total of 5000 puts the last invoice on page 4999. The user must have at least one invoice, or
  // the second request would ask for page -1.
  const first = await service.api<{ total: number }>('/invoice/list', { page: 0, size: 1 }, token);
  const last = await service.api<{ list: Invoice[] }>(
    '/invoice/list',
    { page: first.total - 1, size: 1 },
    token,
  );
  return { ...last.list[0], total: first.total };
}

/**
 * Works on the cents as BigInt, so no amount is rounded. "12305" splits into 123 and 5, and the
 * padding makes it 123.05 rather than 123.5.
 */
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
    // A locator is looked up anew at each use, so it can be made before the card has been loaded.
    const card = listPage(page).locator(`[data-invoice-id="${last.id}"]`);
    await expect(listPage(page).locator('.invoice-tile').first()).toBeVisible();

    // to the end of the list, a page at a time as the scroller nears its end
    const scroller = listPage(page).locator('.invoices-list');
    // Stops as soon as the card is in the page. The bound of 400 steps lets a list that stops
    // loading fail at the visibility check below, not by running out the test's time.
    for (let i = 0; i < 400 && (await card.count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.scrollHeight));
      await page.waitForTimeout(50);
    }
    await expect(card).toBeVisible();
    // the last month heading continues from the page before: each month is headed once
    const headings = await listPage(page).locator('.invoice-month__title').allTextContents();
    // A title drawn twice would make the set smaller than the array. Only the headings in the page
    // at this moment are read.
    expect(new Set(headings).size).toBe(headings.length);

    // and at once by a filter on its amount, from the top of the list
    await control(page, '筛选').click();
    await listPage(page).getByLabel('最低').fill(yuan(last.amount!));
    await listPage(page).getByLabel('最高').fill(yuan(last.amount!));
    await listPage(page).getByRole('button', { name: '过滤' }).click();
    await expect(card).toBeVisible();
  });
});

test.describe('paging and filters', () => {
  test('a month split over two pages is headed once, and every invoice is reached once', async ({
    page,
    service,
    open,
  }) => {
    await pinClock(page, service, '2026-06-15T04:00:00Z');
    const token = await freshUser(service, '13900000252', 100);
    // the fixture: the 50th and 51st invoices, the two sides of the first page's end, share a month
    const all = await service.api<{ list: Invoice[] }>('/invoice/list', { page: 0, size: 100 }, token);
    // Keeps year and month, so "2026-06-15T…" gives "2026-06" and the same month of two years
    // counts as two.
    const month = (i: Invoice) => i.createdAt!.slice(0, 7);
    // Indexes 49 and 50 are the 50th and 51st invoices. If they fell in different months the rest
    // of the test would prove nothing about a split month, so it fails here first.
    expect(month(all.list[49])).toBe(month(all.list[50]));
    const months = new Set(all.list.map(month));

    await open({ token });
    await homeCount(page, '发票').click();
    await expect(listPage(page).locator('.invoice-tile').first()).toBeVisible();
    // top to bottom a screen at a time, noting each row the list draws: headings and cards by place
    const headings = new Map<string, string>();
    const ids = new Set<string>();
    const scroller = listPage(page).locator('.invoices-list');
    for (let i = 0; i < 60; i++) {
      // One evaluate reads the rows together, so they belong to a single moment and cannot be
      // redrawn between two reads.
      const seen = await scroller.evaluate((el) =>
        [...el.querySelectorAll('[data-item-index]')].map((row) => ({
          index: row.getAttribute('data-item-index')!,
          heading: row.querySelector('.invoice-month__title')?.textContent ?? null,
          id: row.querySelector('[data-invoice-id]')?.getAttribute('data-invoice-id') ?? null,
        })),
      );
      for (const row of seen) {
        // Keyed by row index: a heading seen again on a later step overwrites its own entry, while
        // the same title at two indexes stays as two entries and is caught below.
        if (row.heading !== null) headings.set(row.index, row.heading);
        if (row.id !== null) ids.add(row.id);
      }
      if (ids.size === 100) break;
      // Moves by four fifths of the visible height, so neighbouring screens overlap and no row is
      // jumped over: a 600 px list moves 480 px.
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
      await page.waitForTimeout(100);
    }
    expect(ids.size).toBe(100);
    const titles = [...headings.values()];
    // The first check finds a month headed twice; the second finds one that was never headed, by
    // comparing with the months of the service's own records.
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles).toHaveLength(months.size);
  });

  test('another filter keeps the list shown until its answer; the empty view only for an empty answer', async ({
    page,
    service,
    open,
  }) => {
    await pinClock(page, service, '2026-06-15T04:00:00Z');
    const token = await freshUser(service, '13900000253', 30);
    // answers of a filtered list come late, so that the time in between can be watched
    let release: () => void = () => undefined;
    await page.route('**/api/invoice/list', async (route) => {
      const body = route.request().postDataJSON() as { status?: string };
      // The first, unfiltered load has no status and passes at once. Each held request stores its
      // own resolver in `release`, so calling that lets through the request held last.
      if (body.status) await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await open({ token });
    await homeCount(page, '发票').click();
    const cards = listPage(page).locator('.invoice-tile');
    await expect(cards.first()).toBeVisible();
    // any empty view drawn, even for a frame, is noted
    await page.evaluate(() => {
      const w = window as unknown as { emptySeen: boolean };
      w.emptySeen = false;
      new MutationObserver(() => {
        if (document.querySelector('.ion-page[data-route="/invoices"] .empty-view')) w.emptySeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const emptySeen = () => page.evaluate(() => (window as unknown as { emptySeen: boolean }).emptySeen);
    const updating = listPage(page).getByRole('status').filter({ hasText: '加载中' });
    const scroller = listPage(page).locator('.invoices-list');
    // Leaves the top first, otherwise the later check for a scroll position of 0 would pass
    // without the list having been moved.
    await scroller.evaluate((el) => el.scrollBy(0, 1000));

    // The choice that yields cards must come first: `emptySeen` is never set back to false, and
    // the second choice ends in an empty view.
    for (const [choice, expected] of [
      ['未报销', 'cards'],
      ['已报销', 'empty'],
    ] as const) {
      await control(page, '报销').click();
      await listPage(page).getByRole('option', { name: choice, exact: true }).click();
      await expect(updating).toBeVisible();
      await expect(cards.first()).toBeVisible();
      // The answer is still held here, so the pause gives a wrongly drawn empty view time to
      // appear before the flag is read.
      await page.waitForTimeout(300);
      expect(await emptySeen()).toBe(false);
      release();
      await expect(updating).toBeHidden();
      if (expected === 'cards') {
        await expect(cards.first()).toBeVisible();
        // the new list from its top, not where the last one was scrolled to
        await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
        for (const tag of await cards.locator('[data-tone]').allTextContents()) expect(tag).toBe('未报销');
        expect(await emptySeen()).toBe(false);
      } else {
        await expect(listPage(page).getByText('没有发票')).toBeVisible();
      }
    }
  });

  test('a next page that fails says so at the list’s end, and 重试 loads it', async ({
    page,
    service,
    open,
  }) => {
    await pinClock(page, service, '2026-06-15T04:00:00Z');
    const token = await freshUser(service, '13900000254', 60);
    // Read by the route at each request, so setting it to false later lets the retry through
    // without removing the route.
    let failing = true;
    await page.route('**/api/invoice/list', async (route) => {
      const body = route.request().postDataJSON() as { page: number };
      if (body.page > 0 && failing) return route.abort('internetdisconnected');
      await route.continue();
    });
    await open({ token });
    await homeCount(page, '发票').click();
    const cards = listPage(page).locator('.invoice-tile');
    await expect(cards.first()).toBeVisible();
    const scroller = listPage(page).locator('.invoices-list');
    const retry = listPage(page).getByRole('button', { name: '重试' });
    for (let i = 0; i < 40 && !(await retry.isVisible()); i++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.scrollHeight));
      await page.waitForTimeout(100);
    }
    await expect(listPage(page).getByRole('alert')).toContainText('加载失败');
    // the first page stays, and the list is not marked as one last seen offline
    await expect(listPage(page).getByText('离线，显示上次的内容')).toBeHidden();
    failing = false;
    await retry.click();
    await expect(retry).toBeHidden();
    // With one invoice a page, page 59 holds the last of the 60.
    const last = await service.api<{ list: Invoice[] }>('/invoice/list', { page: 59, size: 1 }, token);
    const card = listPage(page).locator(`[data-invoice-id="${last.list[0].id}"]`);
    for (let i = 0; i < 40 && (await card.count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.scrollHeight));
      await page.waitForTimeout(100);
    }
    await expect(card).toBeVisible();
  });
});

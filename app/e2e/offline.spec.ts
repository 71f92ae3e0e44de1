/*
 * Loads a user's invoice lists from the service, then makes API calls fail and checks what the app
 * shows from its saved copies. The order matters: the lists have to be seen online, and before a
 * restart also written to localStorage, or there is nothing to fall back on. Some tests stay in
 * the running app, others reload the page to stand for a restart. The later ones change the user
 * or end the session and check that the earlier user's lists no longer appear.
 */
import type { Page } from '@playwright/test';
import { androidBack, centre, expect, freshUser, openAccount, test, toast, visiblePage } from './fixtures';

/**
 * Invoice tiles occur both on the workbench and on the list page, so the workbench checks are
 * scoped to this tab panel.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: '工作台' });
/**
 * Finds the counter that contains the label, then the number beside it. The exact match keeps 发票
 * from also picking a counter whose longer label merely contains that word.
 */
const count = (page: Page, label: string) =>
  home(page)
    .locator('.home-count', { has: page.getByText(label, { exact: true }) })
    .locator('.home-count__number');
const kOffline = '离线，显示上次的内容';
const confirmDialog = (page: Page) => page.locator('ion-modal .app-confirm');

/** Every call of these list paths fails as with no network, retries included. */
/** Opens 发票 from the workbench's counts and waits for the user's two invoices in it. */
async function openInvoiceList(page: Page): Promise<void> {
  await count(page, '发票').click();
  await expect(visiblePage(page).locator('.invoices-list .invoice-tile')).toHaveCount(2);
}

/**
 * The routes outlast page.reload(), so a restart after this call still finds the paths cut;
 * page.unroute with the same pattern restores one. The error code makes the browser report a
 * missing connection rather than an error answer from the service.
 */
async function cutLists(page: Page, paths: string[]): Promise<void> {
  for (const p of paths) await page.route(`**/api${p}`, (route) => route.abort('internetdisconnected'));
}

/** Waits until the lists this user has seen are saved on the phone. */
async function savedLists(page: Page): Promise<void> {
  // Saving goes on after the tiles are drawn, so storage is polled instead of read once. A single
  // queryCache entry containing "list" in quotes ends the wait.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage).some(
          (k) => k.startsWith('CapacitorStorage.queryCache.') && localStorage.getItem(k)!.includes('"list"'),
        ),
      ),
    )
    .toBe(true);
}

test.describe('the lists last seen, with no network', () => {
  test('open again with their content marked offline instead of 加载失败', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000611', 2);
    await open({ token });
    await expect(home(page).locator('.invoice-tile')).toHaveCount(2);
    await openInvoiceList(page);
    // Absence checks pass at once when nothing matches. This one means something because
    // openInvoiceList has already waited for both tiles.
    await expect(visiblePage(page).getByText(kOffline)).toHaveCount(0);
    await androidBack(page);
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();

    // Cut after the first look, with no reload in between, so the second look can draw on what the
    // running app already holds. The count path stays reachable here.
    await cutLists(page, ['/invoice/list']);
    await count(page, '发票').click();
    const shown = visiblePage(page);
    await expect(shown.getByText('发票列表')).toBeVisible();
    await expect(shown.locator('.invoices-list .invoice-tile')).toHaveCount(2);
    await expect(shown.getByText(kOffline)).toBeVisible();
    await expect(shown.getByText('加载失败')).toHaveCount(0);

    // the network back: the next look asks again and the mark goes
    await page.unroute('**/api/invoice/list');
    await androidBack(page);
    await openInvoiceList(page);
    // The mark may still show while the new answer is on its way; the assertion retries until it
    // is gone.
    await expect(visiblePage(page).getByText(kOffline)).toHaveCount(0);
  });

  test('come back from the phone after the app restarts', async ({ page, service, open }) => {
    const token = await freshUser(service, '13900000612', 2);
    await open({ token });
    await openInvoiceList(page);
    // The reload below throws away everything held in memory, so the copy in localStorage has to
    // exist first.
    await savedLists(page);

    await cutLists(page, ['/invoice/list', '/invoice/count', '/form/list']);
    await page.reload();
    // The reload starts the app from the beginning, which can outlast the default wait, hence the
    // longer timeout.
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
    await count(page, '发票').click();
    const shown = visiblePage(page);
    await expect(shown.getByText('发票列表')).toBeVisible();
    await expect(shown.locator('.invoices-list .invoice-tile')).toHaveCount(2);
    await expect(shown.getByText(kOffline)).toBeVisible();
    await expect(shown.getByText('加载失败')).toHaveCount(0);
  });

  test('of one user are not shown to the next one on the phone', async ({ page, service, open }) => {
    const first = await freshUser(service, '13900000613', 2);
    await open({ token: first });
    await openInvoiceList(page);
    await savedLists(page);

    // another user signs in on the same phone, and the list cannot be reached
    const second = await freshUser(service, '13900000614', 0);
    // The token is swapped directly in storage with no sign-out, so nothing here clears the first
    // user's saved lists. The running app is not told; the reload makes it start with the second
    // token.
    await page.evaluate((t) => localStorage.setItem('capacitor-storage_accessToken', t), second);
    await cutLists(page, ['/invoice/list']);
    await page.reload();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
    await count(page, '发票').click();
    const shown = visiblePage(page);
    // Waiting for the failure text first shows that loading has ended. The zero count alone would
    // also pass on a page that had not drawn its tiles yet.
    await expect(shown.getByText('加载失败')).toBeVisible();
    await expect(shown.locator('.invoice-tile')).toHaveCount(0);
  });

  test('show on a start with no network at all, and nothing of them after that user signed out', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000615', 2);
    await open({ token });
    await expect(home(page).locator('.invoice-tile')).toHaveCount(2);
    await openInvoiceList(page);
    await savedLists(page);
    await androidBack(page);

    // no answer from the service at all, "/user/me" included: who the user is comes from the session
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The pattern matches addresses under /api/, so the page and its scripts still load and the
    // app can start.
    await page.reload();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
    await expect(home(page).locator('.invoice-tile')).toHaveCount(2);
    await expect(home(page).getByText(kOffline)).toBeVisible();
    await expect(count(page, '发票')).toHaveText('2');
    // not a guest, though who it is and their balance wait for the service
    await expect(page.locator('.home-user__mobile')).toHaveText('离线');
    await page.screenshot({ path: test.info().outputPath('offline-start-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: test.info().outputPath('offline-start-dark.png') });
    // Back to light, so the steps after the two screenshots do not run in the dark scheme.
    await page.emulateMedia({ colorScheme: 'light' });
    await count(page, '发票').click();
    const shown = visiblePage(page);
    await expect(shown.locator('.invoices-list .invoice-tile')).toHaveCount(2);
    await expect(shown.getByText(kOffline)).toBeVisible();
    await expect(shown.getByText('加载失败')).toHaveCount(0);

    // back online, the user signs out
    await page.unroute('**/api/**');
    // Starts the app again with the service reachable, so the account entry can show the real user
    // instead of the offline placeholder.
    await page.reload();
    // The masked number ends in the last four digits of this test's user: 13900000615 gives
    // ****0615.
    await openAccount(page, visiblePage(page), '****0615');
    await visiblePage(page).getByRole('button', { name: '退出' }).click();
    await confirmDialog(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '您已退出登录')).toBeVisible();
    await expect(centre(page).getByText('游客', { exact: true })).toBeVisible();

    // The toast and the guest label above are awaited first, so the network is not cut in the
    // middle of the sign-out.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
    await expect(count(page, '发票')).toHaveText('0');
    await expect(page.locator('.home-user__mobile')).toHaveText('游客');
    await expect(home(page).locator('.invoice-tile')).toHaveCount(0);
    await expect(home(page).getByText(kOffline)).toHaveCount(0);
    await count(page, '发票').click();
    await expect(visiblePage(page).getByText('发票列表')).toBeVisible();
    await expect(visiblePage(page).locator('.invoice-tile')).toHaveCount(0);
    // Looks at the stored keys themselves, since an empty screen would not prove that the saved
    // lists were deleted.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes('queryCache.')),
    );
    expect(kept).toEqual([]);
  });

  test('of a session the service refuses at start-up are gone, with or without a network after', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000616', 2);
    await open({ token });
    await openInvoiceList(page);
    await savedLists(page);

    // the session ends on the service (signed out on another device) while the app is closed
    await service.api('/user/logout', {}, token);
    // The phone still holds its token and saved lists at this point; it learns that the session
    // ended when this start asks the service.
    await page.reload();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.home-user__mobile')).toHaveText('游客');
    await expect(home(page).locator('.invoice-tile')).toHaveCount(0);
    // Checked after the guest label, when the refusal has already been handled: the user becomes a
    // guest without an expiry message.
    await expect(toast(page, '登录凭证过期')).toHaveCount(0);

    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // With the network cut no refusal can arrive this time, so the guest state has to come from
    // what the previous start left in storage.
    await page.reload();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.home-user__mobile')).toHaveText('游客');
    await expect(count(page, '发票')).toHaveText('0');
    await expect(home(page).getByText(kOffline)).toHaveCount(0);
    // Polled, because removing the saved entries may finish later than the screen settles.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('queryCache.'))))
      .toEqual([]);
  });
});

/*
 * Takes invoices through the app's screens: importing them from files and photos, filtering the
 * list, and viewing, sharing and deleting a single one. A typical test prepares a user on the
 * service, opens the app with that user's token, works the visible page, and then compares the
 * screen with the records the service returns for the same token. The helpers at the top turn
 * those records into the texts the screens show. Conditions that are hard to meet by hand are
 * forced, with faults set on the service, routes in the browser, a replaced share function and
 * events dispatched from the test. Checks that something does not happen come after a pause, since
 * they would otherwise pass before it had the chance.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  expect,
  freshUser,
  homeCount,
  type Invoice,
  invoiceDetail,
  invoiceRow,
  leaveSignIn,
  listRecords,
  pinClock,
  type Service,
  test,
  toast,
  visiblePage,
} from './fixtures';

/**
 * Resolved from this module's own address, so the fixtures are found whatever directory the run is
 * started in.
 */
const kFixtures = fileURLToPath(new URL('../../service/fixtures/', import.meta.url));

async function listInvoices(service: Service, token: string): Promise<Invoice[]> {
  return listRecords<Invoice>(service, '/invoice/list', token);
}

/**
 * Stays in BigInt to keep the cents exact, and pads the remainder to two digits: "7" becomes 0.07
 * and "12305" becomes 123.05.
 */
function yuan(cents: string): string {
  const n = BigInt(cents);
  return `${n / 100n}.${String(n % 100n).padStart(2, '0')}`;
}

/** yyyy-MM-dd (HH:mm:ss) in the browser's zone, Asia/Shanghai. */
function shanghai(text: string, withTime: boolean): string {
  // The parts are keyed by type, so the locale's own punctuation plays no role and the text is put
  // together by hand below. The `h23` cycle writes midnight as 00, not 24. For example,
  // 2026-12-31T16:30:00Z becomes 2027-01-01 00:30:00.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(text))
      .map((p) => [p.type, p.value]),
  );
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  return withTime ? `${day} ${parts.hour}:${parts.minute}:${parts.second}` : day;
}

const count = homeCount;

/**
 * Waits for the dialog before returning, so callers can address `ion-modal` straight away. The
 * exact name keeps buttons whose longer names contain 收票 from matching.
 */
async function openReceive(page: Page) {
  await visiblePage(page).getByRole('button', { name: '收票', exact: true }).click();
  await expect(page.locator('ion-modal .receive-dialog')).toBeVisible();
}

test.describe('importing invoices', () => {
  // One test is made per pair, so a failure names both the file and the source it went through.
  for (const [file, source] of [
    ['invoice-1.pdf', '文件导入'],
    ['invoice-2.pdf', '文件导入'],
    ['invoice-photo.jpg', '选择图片'],
  ] as const) {
    test(`${file} through ${source} shows 导入发票成功 and the invoice on the workbench under its month`, async ({
      page,
      service,
      open,
    }) => {
      // half past midnight on New Year's Day in China, New Year's Eve in UTC
      await pinClock(page, service, '2026-12-31T16:30:00Z');
      const token = await freshUser(service, '13900000101');
      await open({ token });
      await expect(count(page, '发票')).toHaveText('0');
      await expect(visiblePage(page).getByText('没有发票')).toBeVisible();

      await openReceive(page);
      // The wait starts before the click and is awaited after it. Started later, it could miss a
      // chooser that opens at once.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-modal').getByRole('button', { name: source }).click();
      await (await chooser).setFiles(path.join(kFixtures, file));

      await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 25_000 });
      // The user began with no invoices, so the first record is the imported one. An empty list
      // would leave `invoice` undefined, which the next check reports before any field is read.
      const [invoice] = await listInvoices(service, token);
      expect(invoice).toBeTruthy();
      await expect(count(page, '发票')).toHaveText('1');
      const list = visiblePage(page).locator('.home-list');
      // 16:30 UTC is 00:30 of the next day in China, so the record must already carry the new
      // year. The pattern accepts 00:30 to 00:39, which leaves room for the time the import takes.
      expect(invoice.createdAt).toMatch(/^2027-01-01T00:3\d:/);
      // Given as an array, the expectation demands exactly one heading, not merely one that
      // matches among others.
      await expect(list.locator('.invoice-month__title')).toHaveText(['1月']);
      const card = list.locator(`[data-invoice-id="${invoice.id}"]`);
      await expect(card).toContainText(invoice.seller!);
      await expect(card).toContainText(yuan(invoice.amount!));
      await expect(page.locator('.app-loading')).toHaveCount(0);
    });
  }

  test('a photo through 拍照识别 (the browser’s own camera input, no drawn camera sheet) is imported too', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000108');
    await open({ token });
    await openReceive(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: '拍照识别' }).click();
    const input = await chooser;
    // Checked once the file chooser has opened, when the app has already settled on a way to take
    // the photo. Earlier, a count of 0 would mean little.
    await expect(page.locator('pwa-camera-modal')).toHaveCount(0);
    await input.setFiles(path.join(kFixtures, 'invoice-photo.jpg'));
    await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 25_000 });
    expect(await listInvoices(service, token)).toHaveLength(1);
    await expect(count(page, '发票')).toHaveText('1');
  });

  test('an image without a code shows the service message and changes nothing', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000102');
    await open({ token });
    await openReceive(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles(path.join(kFixtures, 'no-code.jpg'));

    await expect(page.locator('.app-toast')).toBeVisible({ timeout: 25_000 });
    // read now: the probe below may take longer than the toast stays on a busy machine
    const shown = (await page.locator('.app-toast').textContent())?.trim();
    // the service's own words, as it answers the same request
    const grant = await service.api<{
      dir: string;
      host: string;
      policy: string;
      accessid: string;
      signature: string;
    }>('/oss/createPostObject', {}, token);
    // Uploads the same image by hand under the service's grant, so that the service can be asked
    // about it directly. The key must lie in the granted directory, and the file goes last because
    // a form post to object storage expects the other fields before it.
    const form = new FormData();
    form.append('key', `${grant.dir}probe.jpg`);
    form.append('policy', grant.policy);
    form.append('OSSAccessKeyId', grant.accessid);
    form.append('success_action_status', '200');
    form.append('signature', grant.signature);
    form.append('contentType', 'multipart/form-data');
    form.append(
      'file',
      new Blob([await import('node:fs').then((fs) => fs.readFileSync(path.join(kFixtures, 'no-code.jpg')))]),
      'probe.jpg',
    );
    // The second argument serves as a base only when the granted host is relative; an absolute one
    // is used as it is.
    expect((await fetch(new URL(grant.host, service.url), { method: 'POST', body: form })).ok).toBe(true);
    // Both outcomes become a text to compare. Had the service accepted the image, `message` would
    // be 'recognised', which differs from the toast and fails the comparison. A refusal without a
    // message falls back to the error's own text.
    const message = await service
      .api('/parse/create', { type: 'image', ossKey: `${grant.dir}probe.jpg` }, token)
      .then(
        () => 'recognised',
        (e: { body?: { message?: string } }) => e.body?.message ?? String(e),
      );
    expect(shown).toBe(message);
    await expect(toast(page, '导入发票成功')).toHaveCount(0);
    await expect(page.locator('.app-loading')).toHaveCount(0);
    await expect(count(page, '发票')).toHaveText('0');
    expect(await listInvoices(service, token)).toEqual([]);
  });

  test('signed out, each source says 请先登录 and opens no picker', async ({ page, open }) => {
    await open();
    let choosers = 0;
    // One listener counts over the three rounds. Waiting for the event would not do, as the point
    // is that none arrives.
    page.on('filechooser', () => choosers++);
    for (const source of ['拍照识别', '选择图片', '文件导入']) {
      await openReceive(page);
      await page.locator('ion-modal').getByRole('button', { name: source }).click();
      await leaveSignIn(page);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // The toast must be gone before the next round, otherwise the message of one source could be
      // taken for that of the next.
      await expect(toast(page, '请先登录')).toHaveCount(0, { timeout: 5000 });
    }
    await expect(page.locator('pwa-camera-modal')).toHaveCount(0);
    expect(choosers).toBe(0);
  });

  test('cancelling a picker shows nothing', async ({ page, service, open }) => {
    const token = await freshUser(service, '13900000103');
    await open({ token });
    // Counts calls for an upload grant or for recognition. It is attached before the first picker
    // opens, so the zero at the end covers the three of them.
    let requests = 0;
    page.on('request', (r) => {
      if (/\/api\/(oss|parse)\//.test(r.url())) requests++;
    });

    // the gallery: the browser reports a closed file dialog as "cancel" on the input
    await openReceive(page);
    let chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: '选择图片' }).click();
    // Playwright takes over the file chooser and no real dialog is there to be closed, so the test
    // sends the input the event that closing one would cause.
    await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));

    // the document picker notices a closed dialog when the window gets the focus back
    await openReceive(page);
    chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: '文件导入' }).click();
    await chooser;
    // Sent only after the chooser has been awaited: a focus event that came before the picker
    // opened would not stand for closing it.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));

    // the camera: the browser's file input, closed as the gallery's is
    await openReceive(page);
    chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: '拍照识别' }).click();
    await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));

    // The checks below pass at once if nothing is there, so a toast or a request that comes late
    // needs this time to show itself.
    await page.waitForTimeout(2000);
    await expect(page.locator('.app-toast')).toHaveCount(0);
    await expect(page.locator('.app-loading')).toHaveCount(0);
    expect(requests).toBe(0);
  });

  test('抬头管理 opens the company titles without asking for sign-in', async ({ page, open }) => {
    await open();
    await openReceive(page);
    await page.locator('ion-modal').getByRole('button', { name: '抬头管理' }).click();
    await expect(page.locator('ion-router-outlet > .ion-page[data-route="/companies"]')).toBeVisible();
    await expect(toast(page, '请先登录')).toHaveCount(0);
  });
});

test.describe('invoice list', () => {
  // Scoped by route because the workbench also draws `.invoice-tile` elements, which would
  // otherwise be counted with those of the list.
  const listPage = (page: Page) => page.locator('ion-router-outlet > .ion-page[data-route="/invoices"]');
  const control = (page: Page, name: string) =>
    listPage(page).locator('.filter-bar__control', { hasText: name });
  const cards = (page: Page) => listPage(page).locator('.invoice-tile');

  test('opened from 待处理发票 it starts filtered to 未报销', async ({ page, signIn }) => {
    await signIn();
    await count(page, '待处理发票').click();
    await expect(listPage(page).locator('ion-title')).toHaveText('发票列表');
    await expect(cards(page).first()).toBeVisible();
    for (const tag of await cards(page).locator('[data-tone]').allTextContents()) expect(tag).toBe('未报销');
    // `data-set` tells whether a control has a filter set. The way in from 待处理发票 must set the
    // status alone and leave the buyer control untouched.
    await expect(control(page, '报销')).toHaveAttribute('data-set', 'true');
    await expect(control(page, '抬头')).toHaveAttribute('data-set', 'false');
    await control(page, '报销').click();
    await expect(listPage(page).getByRole('option', { name: '未报销' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(listPage(page).getByRole('option', { name: '不限' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
  });

  test('the amount panel refuses bad bounds with its toasts and keeps what was typed', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await count(page, '发票').click();
    await control(page, '筛选').click();
    const min = listPage(page).getByLabel('最低');
    const max = listPage(page).getByLabel('最高');
    // Each row is a low bound, a high bound and the toast expected; an empty text leaves that side
    // open. Equal bounds are refused just as reversed ones are, and 12.345 is refused for being
    // finer than a cent. The last row must stay last, since the end of the test expects its 20 and
    // 10 in the fields.
    for (const [low, high, message] of [
      ['0', '', '金额必须大于0'],
      ['-3', '', '金额必须大于0'],
      ['12.345', '', '金额最小到分'],
      ['', '1.001', '金额最小到分'],
      ['20', '20', '最小金额必须小于最大金额'],
      ['20', '10', '最小金额必须小于最大金额'],
    ]) {
      await min.fill(low);
      await max.fill(high);
      await listPage(page).getByRole('button', { name: '过滤' }).click();
      await expect(toast(page, message)).toBeVisible();
      // A refusal leaves the panel open and the control unset, so the bad bounds have not reached
      // the list.
      await expect(listPage(page).getByRole('button', { name: '过滤' })).toBeVisible();
      await expect(control(page, '筛选')).toHaveAttribute('data-set', 'false');
      // Neighbouring rows expect the same message. Without this wait the toast of one row would
      // satisfy the check of the next.
      await expect(toast(page, message)).toHaveCount(0, { timeout: 5000 });
    }
    // a tap below the bar closes the panel unchanged; the typed texts come back with it
    await listPage(page)
      .getByTestId('filter-dim')
      .click({ position: { x: 200, y: 600 } });
    await expect(listPage(page).getByRole('button', { name: '过滤' })).toHaveCount(0);
    await control(page, '筛选').click();
    await expect(min).toHaveValue('20');
    await expect(max).toHaveValue('10');
  });

  test('amount bounds are inclusive, and 重置 shows every invoice again', async ({ page, service, open }) => {
    const token = await freshUser(service, '13900000104', 4);
    const invoices = await listInvoices(service, token);
    // Picks the largest amount, or the first of several equal ones. That leaves the most room for
    // the bounds below it, which must stay above 0 for the panel to accept them.
    const target = invoices.reduce((a, b) => (BigInt(a.amount!) >= BigInt(b.amount!) ? a : b));
    const cents = BigInt(target.amount!);
    // Shifts the amount by a number of cents and writes it as the panel takes it: from 12345
    // cents, `at(-1n)` gives 123.44 and `at(1000n)` gives 133.45.
    const at = (delta: bigint) => {
      const v = cents + delta;
      return `${v / 100n}.${String(v % 100n).padStart(2, '0')}`;
    };
    await open({ token });
    await count(page, '发票').click();
    await expect(cards(page)).toHaveCount(4);
    const card = listPage(page).locator(`[data-invoice-id="${target.id}"]`);
    // The first two rows put the amount exactly on the low and then on the high bound; the last
    // two miss it by one cent. For 123.45, the range 123.45 to 133.45 keeps the card and 113.45 to
    // 123.44 drops it. Low stays below high in each row, because the panel refuses equal bounds.
    for (const [low, high, kept] of [
      [at(0n), at(1000n), true],
      [at(-500n), at(0n), true],
      [at(1n), at(1000n), false],
      [at(-1000n), at(-1n), false],
    ] as const) {
      await control(page, '筛选').click();
      await listPage(page).getByLabel('最低').fill(low);
      await listPage(page).getByLabel('最高').fill(high);
      await listPage(page).getByRole('button', { name: '过滤' }).click();
      // The panel closing shows that the bounds were accepted. A refusal would leave it open, and
      // the card count would then describe the earlier filter.
      await expect(listPage(page).getByRole('button', { name: '过滤' })).toHaveCount(0);
      await expect(control(page, '筛选')).toHaveAttribute('data-set', 'true');
      await expect(card).toHaveCount(kept ? 1 : 0);
    }
    await control(page, '筛选').click();
    await listPage(page).getByRole('button', { name: '重置' }).click();
    // the panel stays open while the list and the control already show the change
    await expect(listPage(page).getByRole('button', { name: '过滤' })).toBeVisible();
    await expect(control(page, '筛选')).toHaveAttribute('data-set', 'false');
    await expect(listPage(page).getByLabel('最低')).toHaveValue('');
    await page.keyboard.press('Escape');
    await listPage(page)
      .getByTestId('filter-dim')
      .click({ position: { x: 200, y: 600 } });
    // Four is the number of invoices this user was made with, so the last range no longer holds
    // anything back.
    await expect(cards(page)).toHaveCount(4);
  });

  test('the buyer panel offers each buyer once, narrows the list and 不限 clears it', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000105', 4);
    const invoices = await listInvoices(service, token);
    // The set keeps the order of first appearance and the filter drops missing and empty names.
    // The panel is therefore expected to list buyers in the order in which the service's records
    // first name them.
    const buyers = [...new Set(invoices.map((i) => i.buyer).filter((b): b is string => !!b))];
    await open({ token });
    await count(page, '发票').click();
    await expect(cards(page)).toHaveCount(4);
    await control(page, '抬头').click();
    await expect(listPage(page).getByRole('option')).toHaveText(['不限', ...buyers]);
    // An option takes effect on the tap itself, unlike the amount panel, which waits for 过滤.
    await listPage(page).getByRole('option', { name: buyers[0] }).click();
    // The expected number is counted from the service's records, so the test does not depend on
    // how the buyers are spread over the four invoices.
    await expect(cards(page)).toHaveCount(invoices.filter((i) => i.buyer === buyers[0]).length);
    for (const text of await cards(page).locator('.invoice-tile__buyer').allTextContents())
      expect(text).toBe(buyers[0]);
    await expect(control(page, '抬头')).toHaveAttribute('data-set', 'true');
    await control(page, '抬头').click();
    await expect(listPage(page).getByRole('option', { name: buyers[0] })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await listPage(page).getByRole('option', { name: '不限' }).click();
    await expect(cards(page)).toHaveCount(4);
    await expect(control(page, '抬头')).toHaveAttribute('data-set', 'false');
  });

  test('the back key closes an open panel first, and only then the list', async ({ page, signIn }) => {
    await signIn();
    await count(page, '发票').click();
    await control(page, '报销').click();
    await expect(listPage(page).getByRole('listbox')).toBeVisible();
    // Stands in for the device's back key: Ionic listens for a `backbutton` event on the document.
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await back();
    await expect(listPage(page).getByRole('listbox')).toHaveCount(0);
    // a page closing would be gone once its slide has ended
    await page.waitForTimeout(700);
    await expect(listPage(page)).toHaveCount(1);
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoices');
    // Closing the panel with the back key must not count as a choice.
    await expect(control(page, '报销')).toHaveAttribute('data-set', 'false');
    await back();
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/main');
  });

  test('a 401 while the list loads returns to the main screen signed out', async ({
    page,
    service,
    signIn,
  }) => {
    await signIn();
    // Waits until the workbench has its figures. The fault set next serves one request only, and a
    // list request still on its way from the workbench could use it up. It also makes the final
    // count of 0 a real change.
    await expect(count(page, '发票')).not.toHaveText('0');
    await service.admin('/fault', { path: '/invoice/list', status: 401, body: '{}', times: 1 });
    await count(page, '发票').click();
    await expect(toast(page, '登录凭证过期')).toBeVisible();
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/main');
    // The session must be gone from the screen too: the user shows as 游客 and the figures of the
    // former user are cleared.
    await expect(visiblePage(page).locator('.home-user__mobile')).toHaveText('游客');
    await expect(count(page, '发票')).toHaveText('0');
  });
});

test.describe('invoice detail', () => {
  const detail = invoiceDetail;
  const row = invoiceRow;

  test('shows the picture and every field of the record', async ({ page, service, open }) => {
    const token = await freshUser(service, '13900000106', 1);
    const [invoice] = await listInvoices(service, token);
    await open({ token });
    await visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`).click();
    await expect(detail(page).locator('ion-title')).toHaveText('发票详情');
    // An array fixes the number and the order of the labels as well as their texts, so adding,
    // removing or moving a field on the page needs a change here.
    await expect(detail(page).locator('.invoice-detail__label')).toHaveText([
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
      '校验码',
      '报销状态',
      '所属报销单',
      '创建时间',
    ]);
    await expect(row(page, '发票类型')).toHaveText(invoice.typeName!);
    // `||` covers an empty code as well as a missing one; both are shown as a dash.
    await expect(row(page, '发票代码')).toHaveText(invoice.code || '-');
    await expect(row(page, '发票号码')).toHaveText(invoice.number!);
    // The invoice date is cut from the text with no change of zone, while the creation time
    // further down is converted to Shanghai time.
    await expect(row(page, '开票日期')).toHaveText(invoice.date!.slice(0, 10));
    await expect(row(page, '价税合计')).toHaveText(`￥${yuan(invoice.amount!)}`);
    // what the service has not read asks to be filled in
    await expect(row(page, '金额')).toHaveText(
      invoice.amountExTax ? `￥${yuan(invoice.amountExTax)}` : '未识别，点击填写',
    );
    await expect(row(page, '销售方')).toHaveText(invoice.seller!);
    await expect(row(page, '销售方税号')).toHaveText(invoice.sellerTaxId!);
    await expect(row(page, '购买方')).toHaveText(invoice.buyer!);
    await expect(row(page, '购买方税号')).toHaveText(invoice.buyerTaxId!);
    await expect(row(page, '报销状态')).toHaveText('未报销');
    await expect(row(page, '所属报销单')).toHaveText('-');
    await expect(row(page, '创建时间')).toHaveText(shanghai(invoice.createdAt!, true));
    const picture = detail(page).locator('img.invoice-detail__picture');
    await expect(picture).toBeVisible();
    // `complete` is also true for an image that failed to load, so only a natural width above 0
    // proves that a picture was decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
  });

  test('分享 shares the downloaded picture, says nothing when dismissed, and reports a failed download', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000109', 1);
    const [invoice] = await listInvoices(service, token);
    // a browser whose share sheet takes files: the test decides how each share ends
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds the replaced functions
      // from the start. The outcome and the counter live on `window` because the test and the page
      // share no variables.
      const w = window as unknown as { shareOutcome: string; shares: number };
      w.shareOutcome = 'done';
      w.shares = 0;
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async () => {
          // Counts before a possible throw, so a dismissed share is counted as well. AbortError is
          // what the Web Share API rejects with when the user closes the sheet.
          w.shares++;
          if (w.shareOutcome === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    await open({ token });
    await visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`).click();
    await expect(detail(page).locator('img.invoice-detail__picture')).toBeVisible();
    const share = detail(page).getByRole('button', { name: '分享' });

    await share.click();
    await expect(toast(page, '分享成功')).toBeVisible();
    // The first toast has to leave before the dismissed share is tried, or the later check that no
    // toast is shown would see this one.
    await expect(toast(page, '分享成功')).toHaveCount(0, { timeout: 5000 });

    await page.evaluate(() => ((window as unknown as { shareOutcome: string }).shareOutcome = 'dismissed'));
    await share.click();
    // One completed share and one dismissed make 2. Polling for it ensures that the sheet was
    // really asked for before the test looks for the absence of a toast.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shares: number }).shares)).toBe(2);
    await page.waitForTimeout(500);
    await expect(page.locator('.app-toast')).toHaveCount(0);

    // a picture address that answers 404 is a failed download, not a saved file
    await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await share.click();
    await expect(toast(page, 'Error parsing asset file!')).toBeVisible();
    // Still 2: when the download fails, the share sheet is not opened at all.
    expect(await page.evaluate(() => (window as unknown as { shares: number }).shares)).toBe(2);
  });

  test('an invoice in a form links to that form', async ({ page, service, signIn }) => {
    const token = await signIn();
    const inForm = (await listInvoices(service, token)).find((i) => i.formId);
    // Without an invoice that belongs to a form there would be nothing to follow, so missing
    // sample data is reported here and not as a card that cannot be found.
    expect(inForm).toBeTruthy();
    await count(page, '发票').click();
    const card = page.locator(
      `ion-router-outlet > .ion-page[data-route="/invoices"] [data-invoice-id="${inForm!.id}"]`,
    );
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await expect(row(page, '报销状态')).not.toHaveText('未报销');
    await detail(page)
      .getByRole('button', { name: `报销单 ${inForm!.formId}` })
      .click();
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/form');
  });

  test('删除: 取消 sends nothing; 删除 returns to the workbench with 删除成功 and no reload in between', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000107', 2);
    const [invoice] = await listInvoices(service, token);
    await open({ token });
    await visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`).click();
    await expect(row(page, '销售方')).toHaveText(invoice.seller!);
    // Records the paths of find and remove calls. The listener is attached after the seller is on
    // screen, so the request that filled the page is not among them.
    const calls: string[] = [];
    page.on('request', (r) => {
      const m = /\/api(\/invoice\/(?:find|remove))$/.exec(r.url());
      if (m) calls.push(m[1]);
    });
    const dialog = page.locator('ion-modal [role=alertdialog]');

    await detail(page).getByRole('button', { name: '删除' }).click();
    await expect(dialog.locator('.app-confirm-title')).toHaveText('删除');
    await expect(dialog.locator('.app-confirm-message')).toHaveText('确定删除发票？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Gives a removal sent in spite of 取消 time to appear in `calls`.
    await page.waitForTimeout(500);
    expect(calls.filter((c) => c === '/invoice/remove')).toEqual([]);
    await expect(detail(page)).toBeVisible();

    // Emptied so that the comparison below covers only what follows the second tap on 删除.
    calls.length = 0;
    await detail(page).getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/main');
    // Demands exactly one remove and no find: fetching the invoice again on the way back would
    // show up as a second entry.
    expect(calls).toEqual(['/invoice/remove']);
    await expect(count(page, '发票')).toHaveText('1');
    expect((await listInvoices(service, token)).map((i) => i.id)).not.toContain(invoice.id);
  });

  test('a delete that answers after the user went back closes nothing more', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000108', 2);
    const [invoice] = await listInvoices(service, token);
    await open({ token });
    await count(page, '发票').click();
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoices');
    await visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`).click();
    await expect(row(page, '销售方')).toHaveText(invoice.seller!);
    // Delays a single remove by 2.5 seconds, long enough to leave the detail page while the answer
    // is outstanding. The removal still succeeds, as the toast below shows.
    await service.admin('/fault', { path: '/invoice/remove', delayMs: 2500, times: 1 });

    await detail(page).getByRole('button', { name: '删除' }).click();
    await page.locator('ion-modal [role=alertdialog]').getByRole('button', { name: '删除' }).click();
    // The dialog must be gone before the back event is sent, otherwise the event could be spent on
    // the dialog and not on the detail page.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoices');

    await expect(toast(page, '删除成功')).toBeVisible({ timeout: 10_000 });
    // Waits out a page slide after the answer. Had the late success closed one more page, the
    // visible route would now be /main and not /invoices.
    await page.waitForTimeout(700);
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoices');
  });
});

test('a double tap opens one page and one panel', async ({ page, signIn }) => {
  await signIn();
  await visiblePage(page).locator('.invoice-tile').first().dblclick();
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoice');
  // The second of two pages would need time to come in, so the count is taken after the slide. The
  // panel further down gets a pause for the same reason.
  await page.waitForTimeout(700);
  await expect(page.locator('ion-router-outlet > .ion-page[data-route="/invoice"]')).toHaveCount(1);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/main');

  await visiblePage(page).getByRole('button', { name: '收票', exact: true }).dblclick();
  await expect(page.locator('ion-modal .receive-dialog')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('ion-modal .receive-dialog')).toHaveCount(1);
});

test('an invoice deleted from the list is gone from it on return', async ({ page, service, open }) => {
  const token = await freshUser(service, '13900000109', 2);
  const [invoice] = await listInvoices(service, token);
  await open({ token });
  await count(page, '发票').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoices');
  await expect(visiblePage(page).locator('.invoice-tile')).toHaveCount(2);
  await visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoice');
  await visiblePage(page).getByRole('button', { name: '删除' }).click();
  await page.locator('ion-modal [role=alertdialog]').getByRole('button', { name: '删除' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/invoices');
  await expect(visiblePage(page).locator('.invoice-tile')).toHaveCount(1);
  // The count shows that one tile went; the id shows that it was the right one.
  await expect(visiblePage(page).locator(`[data-invoice-id="${invoice.id}"]`)).toHaveCount(0);
});

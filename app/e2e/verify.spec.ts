/*
 * Checks invoice verification from the panel on the workbench to the result page and the list of
 * records. Most tests pick a photo through the panel and then compare the screens with the records
 * read straight from the service, so the expected texts come from data and not from fixed words.
 * The remaining cases cover an unreadable image, use while signed out, and faults set on the
 * service before the photo is sent. Where a new record is expected, the list must be fetched
 * before verifying, since the record is found by comparing the two lists.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  expect,
  expectModalDrawn,
  leaveSignIn,
  listRecords,
  type Service,
  test,
  toast,
  type Verify,
  visiblePage,
} from './fixtures';

const kFixtures = fileURLToPath(new URL('../../service/fixtures/', import.meta.url));

/**
 * Turns an amount in cents, held as a string, into the text on screen: "12345" gives ￥123.45 and
 * "5" gives ￥0.05.
 */
function yuan(cents: string): string {
  return `￥${(Number(cents) / 100).toFixed(2)}`;
}

/**
 * The exact name matters because 查验 is also part of other labels, such as 查验记录. Waiting for the
 * heading makes sure that the panel is open for the next click.
 */
async function openPanel(page: Page) {
  await visiblePage(page).getByRole('button', { name: '查验', exact: true }).click();
  await expect(page.locator('ion-modal').getByText('发票查验')).toBeVisible();
}

/** 查验, 选择图片 and the file, as a user picks a photo from the gallery. */
async function verifyPhoto(page: Page, file: string) {
  await openPanel(page);
  // Listening begins before the click that opens the chooser, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal').getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(path.join(kFixtures, file));
}

async function verifications(service: Service, token: string): Promise<Verify[]> {
  return listRecords<Verify>(service, '/verify/list', token);
}

/** The record the last verification added. */
async function newRecord(service: Service, token: string, before: Verify[]): Promise<Verify> {
  // Records are compared by id, so ones the account already had do not matter. Exactly one new id
  // may remain, which would also expose a verification stored twice.
  const added = (await verifications(service, token)).filter((v) => !before.some((b) => b.id === v.id));
  expect(added).toHaveLength(1);
  return added[0];
}

/**
 * hasText matches any part of the row's text, so the label must fit a single row: 发票 alone would
 * match 发票类型, 发票代码 and 发票号码.
 */
function row(page: Page, label: string) {
  return visiblePage(page).locator('.verify-row', { hasText: label }).locator('.verify-row__value');
}

test('verifying the QR photo opens a record that shows 查验成功 with its rows, then lists it with its tag', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const before = await verifications(service, token);
  await openPanel(page);
  // the panel is drawn opaque, not merely present
  await expectModalDrawn(page);
  // A click near the top of the page, off the panel, dismisses it. The panel has to be gone before
  // verifyPhoto opens it again.
  await page.mouse.click(195, 100);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await verifyPhoto(page, 'invoice-photo.jpg');
  const detail = visiblePage(page);
  // The title is awaited before the service is asked, because by then the verification has
  // finished and its record can be read.
  await expect(detail.locator('ion-title').first()).toHaveText('查验详情', { timeout: 20_000 });
  const record = await newRecord(service, token, before);
  // A missing field and a null one both count as no error.
  expect(record.error ?? null).toBeNull();

  await expect(detail.locator('.verify-outcome')).toHaveAttribute('data-outcome', 'success');
  await expect(detail.locator('.verify-outcome__headline')).toHaveText(record.status!);
  await expect(detail.getByText('查验成功')).toBeVisible();
  await expect(row(page, '发票类型')).toHaveText(record.InvoiceType ?? '');
  await expect(row(page, '价税合计')).toHaveText(yuan(record.amount!));
  await expect(row(page, '发票代码')).toHaveText(record.InvoiceCode!);
  await expect(row(page, '发票号码')).toHaveText(record.InvoiceNum!);
  await expect(row(page, '销售方')).toHaveText(record.seller ?? '');
  // The date and the time are checked for their form alone: a day here, a day with seconds for the
  // time of creation.
  await expect(row(page, '开票日期')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await expect(row(page, '创建时间')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // the overlay closed before the result opened
  await expect(page.getByText('查验中...')).toHaveCount(0);

  await detail.locator('ion-back-button').click();
  await openPanel(page);
  await page.locator('ion-modal').getByRole('button', { name: '查验记录' }).click();
  const list = visiblePage(page);
  await expect(list.locator('ion-title').first()).toHaveText('查验记录');
  // Found by id, as the list can hold other records with the same amount or status.
  const tile = list.locator(`[data-verify-id="${record.id}"]`);
  await expect(tile).toContainText(yuan(record.amount!));
  await expect(tile.locator('[data-tone]')).toHaveText(record.status!);
  // The tone follows the status: 正常 gives success, and another status of a record without an error
  // gives warning.
  await expect(tile.locator('[data-tone]')).toHaveAttribute(
    'data-tone',
    record.status === '正常' ? 'success' : 'warning',
  );
  // the list keeps the service's order
  const ids = (await verifications(service, token)).map((v) => v.id);
  // evaluateAll reads at once without waiting. That works here because the checks on the tile
  // above have already waited for the list.
  expect(
    await list
      .locator('[data-verify-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-verify-id'))),
  ).toEqual(ids);

  await tile.click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('查验详情');
  await expect(row(page, '发票号码')).toHaveText(record.InvoiceNum!);
});

test('an image without a code opens the failure form with the service reason', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const before = await verifications(service, token);
  await verifyPhoto(page, 'no-code.jpg');
  const detail = visiblePage(page);
  await expect(detail.locator('ion-title').first()).toHaveText('查验详情', { timeout: 20_000 });
  const record = await newRecord(service, token, before);
  // A failed check is stored as a record as well, with its reason in error, and that reason is the
  // line the page has to show.
  expect(record.error).toBeTruthy();
  await expect(detail.locator('.verify-outcome')).toHaveAttribute('data-outcome', 'failure');
  await expect(detail.locator('.verify-outcome__headline')).toHaveText('查验失败');
  await expect(detail.locator('.verify-outcome__line')).toHaveText(record.error!);
  await expect(detail.getByText('查验成功')).toHaveCount(0);
  // nothing was read: every value shows "-", as other screens do, rather than "￥" or nothing
  expect(record.amount ?? null).toBeNull();
  for (const label of ['发票类型', '开票日期', '价税合计', '销售方', '购买方', '发票代码', '发票号码'])
    await expect(row(page, label)).toHaveText('-');

  // The record's tile says it failed, as does the demo account's seeded failed check.
  await detail.locator('ion-back-button').click();
  await openPanel(page);
  await page.locator('ion-modal').getByRole('button', { name: '查验记录' }).click();
  const failedTiles = visiblePage(page)
    .locator('[data-verify-id]')
    .filter({ has: page.locator('[data-tone="error"]', { hasText: '查验失败' }) });
  const failedIds = (await verifications(service, token)).filter((v) => v.error).map((v) => v.id);
  expect(failedIds.length).toBeGreaterThanOrEqual(2);
  // The number of failed tiles equals the number of records with an error, so a successful record
  // drawn as failed would show up here.
  await expect(failedTiles).toHaveCount(failedIds.length);
  const tile = visiblePage(page).locator(`[data-verify-id="${record.id}"]`);
  // No seller or other text was read from the image, so the title of the tile falls back to the
  // dash too.
  await expect(tile.locator('.verify-tile__title')).toHaveText('-');
  await expect(tile.locator('[data-tone]')).toHaveText('查验失败');
});

test('signed out, a source says 请先登录 and opens no picker, while 查验记录 opens the empty list', async ({
  page,
  open,
}) => {
  // Collected from before the app opens, so requests made during the start are included. Only the
  // path is kept, without the query.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) requests.push(new URL(r.url()).pathname);
  });
  await open();
  let choosers = 0;
  page.on('filechooser', () => choosers++);
  for (const source of ['拍照识别', '选择图片']) {
    await openPanel(page);
    await page.locator('ion-modal').getByRole('button', { name: source }).click();
    await leaveSignIn(page);
    // The message has to be gone before the next source is tried, so that the two rounds do not
    // overlap.
    await expect(toast(page, '请先登录')).toBeHidden();
  }
  await expect(page.locator('pwa-camera-modal')).toHaveCount(0);
  // Read after both sources were tried, so one chooser in either round would fail it.
  expect(choosers).toBe(0);

  await openPanel(page);
  await page.locator('ion-modal').getByRole('button', { name: '查验记录' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('查验记录');
  await expect(visiblePage(page).getByText('没有查验记录')).toBeVisible();
  // Other calls to the service are allowed; what must not happen while signed out is a
  // verification, a request for its records or an upload.
  expect(requests.filter((p) => p.startsWith('/api/verify') || p.startsWith('/api/oss'))).toEqual([]);
});

test.describe('a verification that fails closes the overlay and stays on the workbench', () => {
  test('with the service message when "/verify/create" answers an error', async ({
    page,
    service,
    signIn,
  }) => {
    await signIn();
    // Set after signing in and before the photo is picked, so that the fault meets the
    // verification call.
    await service.admin('/fault', {
      path: '/verify/create',
      status: 400,
      body: { error: 'no_coin', message: '金币不足，请先充值' },
    });
    await verifyPhoto(page, 'invoice-photo.jpg');
    await expect(toast(page, '金币不足，请先充值')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('查验中...')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
    // The failure is told by the toast alone, so no result page may have opened over the
    // workbench.
    await expect(visiblePage(page).locator('ion-title', { hasText: '查验详情' })).toHaveCount(0);
  });

  test('with 接收超时 when "/verify/create" takes longer than 20 seconds', async ({
    page,
    service,
    signIn,
  }) => {
    // Playwright's default of 30 seconds for a test would be too short for a wait of 20 seconds on
    // top of signing in and picking the photo.
    test.setTimeout(90_000);
    await signIn();
    // The answer is held back for 30 seconds, longer than the app waits, so the app gives up
    // first. The fault applies to one call.
    await service.admin('/fault', { path: '/verify/create', delayMs: 30_000, times: 1 });
    const started = Date.now();
    await verifyPhoto(page, 'invoice-photo.jpg');
    // Seeing the overlay during the wait gives its absence at the end a meaning.
    await expect(page.getByText('查验中...')).toBeVisible();
    await expect(toast(page, '接收超时')).toBeVisible({ timeout: 40_000 });
    // the verification call waits its own 20 s, not the default 10
    expect(Date.now() - started).toBeGreaterThan(19_000);
    await expect(page.getByText('查验中...')).toHaveCount(0);
    await expect(visiblePage(page).locator('ion-title', { hasText: '查验详情' })).toHaveCount(0);
  });
});

/*
 * Feeds files to the app by picker, drop and paste, then checks the outcome of each one in the
 * import sheet and what it left on the service and the workbench. Signed-in tests get their token
 * from freshUser and open the app with it, so counts can be written down as plain numbers. The
 * bytes come from the service's fixtures, and the same bytes under a second name make the
 * duplicate. Faults are set before the files go in, to refuse an upload or to keep a batch running
 * long enough to be observed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  freshUser,
  homeCount,
  type Invoice,
  listRecords,
  type Service,
  test,
  toast,
  visiblePage,
} from './fixtures';

/**
 * Resolved from this module's own address, so it doesn't depend on the folder the tests are
 * started from.
 */
const kFixtures = fileURLToPath(new URL('../../service/fixtures/', import.meta.url));
const fixture = (name: string) => readFileSync(path.join(kFixtures, name));

const coins = async (service: Service, token: string) =>
  (await service.api<{ coin: number }>('/user/me', {}, token)).coin;

const count = homeCount;

const sheet = (page: Page) => page.locator('ion-modal .import-dialog');
/**
 * The inner locator is looked up within each row, and exact requires the full file name, so a row
 * whose text only contains the name isn't taken.
 */
const row = (page: Page, name: string): Locator =>
  sheet(page).locator('.import-dialog__row', { has: page.getByText(name, { exact: true }) });

/** Picks files through 收票 > 文件导入; a file given as a name and bytes is a copy under that name. */
async function pickDocuments(page: Page, files: (string | { name: string; from: string })[]) {
  await visiblePage(page).getByRole('button', { name: '收票', exact: true }).click();
  // The wait starts before the tap that opens the chooser and is awaited after it; the other way
  // round the event would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal').getByRole('button', { name: '文件导入' }).click();
  await (
    await chooser
  ).setFiles(
    files.map((f) => {
      // A plain string names both the file shown and the fixture read. The object form splits the
      // two.
      const { name, from } = typeof f === 'string' ? { name: f, from: f } : f;
      // The type follows the name given, not the bytes: notes.txt made from a picture goes in as
      // text/plain. Names ending in neither .pdf nor .txt count as JPEG.
      const mimeType = name.endsWith('.pdf')
        ? 'application/pdf'
        : name.endsWith('.txt')
          ? 'text/plain'
          : 'image/jpeg';
      return { name, mimeType, buffer: fixture(from) };
    }),
  );
}

test('a pick of several files shows each outcome and charges coins only for the imported ones', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000201');
  await open({ token });
  // The balance before the pick, from which the charge is worked out at the end.
  const before = await coins(service, token);

  await pickDocuments(page, [
    'invoice-1.pdf',
    'no-code.jpg',
    'invoice-2.pdf',
    { name: 'invoice-1-copy.pdf', from: 'invoice-1.pdf' },
  ]);

  await expect(sheet(page)).toBeVisible();
  // Any position from 1 to 4 will do, since the batch moves on while the page is being read. The
  // next check waits for the end.
  await expect(sheet(page).getByRole('status')).toHaveText(/^正在导入 [1-4]\/4$/);
  await expect(sheet(page).getByRole('status')).toHaveText('导入完成：成功 2 张', { timeout: 40_000 });
  await expect(sheet(page)).toContainText('已存在 1 张，失败 1 张');
  await expect(row(page, 'invoice-2.pdf')).toHaveAttribute('data-state', 'imported');
  await expect(row(page, 'invoice-2.pdf')).toContainText('已导入');
  await expect(row(page, 'no-code.jpg')).toHaveAttribute('data-state', 'failed');
  await expect(row(page, 'no-code.jpg').locator('.import-dialog__state')).toHaveText(
    '这不是发票，请拍摄或选择发票',
  );
  // the original and its copy went at the same time: one of them is in, the other already there
  const pair = [
    await row(page, 'invoice-1.pdf').getAttribute('data-state'),
    await row(page, 'invoice-1-copy.pdf').getAttribute('data-state'),
  ].sort();
  // Sorted because which of the two got in first isn't fixed; both outcomes give duplicate,
  // imported.
  expect(pair).toEqual(['duplicate', 'imported']);
  await expect(sheet(page).locator('[data-state="duplicate"]')).toContainText('发票已存在');
  // no second try changes an unreadable picture: no retry is offered for it
  await expect(sheet(page).getByRole('button', { name: '重试失败的' })).toHaveCount(0);

  expect(await listRecords<Invoice>(service, '/invoice/list', token)).toHaveLength(2);
  // Two imported files at 10 coins each. Charging the duplicate or the failed picture as well
  // would give more than 20.
  expect(before - (await coins(service, token))).toBe(20);

  await sheet(page).getByRole('button', { name: '完成' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(count(page, '发票')).toHaveText('2');
  await expect(count(page, '待处理发票')).toHaveText('2');
  await expect(visiblePage(page).locator('.home-list [data-invoice-id]')).toHaveCount(2);
  await expect(page.locator('.app-loading')).toHaveCount(0);
});

test('a file refused by a failing service goes through on 重试失败的', async ({ page, service, open }) => {
  const token = await freshUser(service, '13900000202');
  await open({ token });
  // Used up by one call, so one of the two files is refused. Which one isn't fixed, so the checks
  // go by state and not by file name.
  await service.admin('/fault', {
    path: '/parse/create',
    status: 500,
    body: { error: 'internal', message: '服务开小差了' },
    times: 1,
  });

  await pickDocuments(page, ['invoice-1.pdf', 'invoice-2.pdf']);
  await expect(sheet(page).getByRole('status')).toHaveText('导入完成：成功 1 张', { timeout: 40_000 });
  await expect(sheet(page).locator('[data-state="failed"]')).toContainText('服务开小差了');

  // The fault is spent by now, so the retry goes through without clearing it. Its result joins the
  // same totals, taking 成功 from 1 to 2.
  await sheet(page).getByRole('button', { name: '重试失败的' }).click();
  await expect(sheet(page).getByRole('status')).toHaveText('导入完成：成功 2 张', { timeout: 40_000 });
  await expect(sheet(page).getByRole('button', { name: '重试失败的' })).toHaveCount(0);
  expect(await listRecords<Invoice>(service, '/invoice/list', token)).toHaveLength(2);
});

test('closing the sheet leaves the import going and the workbench shows each invoice', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000203');
  await open({ token });
  // Holds two calls for 1.5 seconds each, so the batch is still running when the sheet is closed.
  await service.admin('/fault', { path: '/parse/create', delayMs: 1500, times: 2 });

  await pickDocuments(page, [
    'invoice-1.pdf',
    'invoice-2.pdf',
    'no-code.jpg',
    { name: 'invoice-1-copy.pdf', from: 'invoice-1.pdf' },
  ]);
  await expect(sheet(page).getByRole('status')).toHaveText(/正在导入/);
  await expect(sheet(page)).toContainText('关闭后仍会在后台继续导入');
  await sheet(page).getByRole('button', { name: '后台导入' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The count rises with the sheet closed, which shows that the import didn't end with it.
  await expect(count(page, '发票')).toHaveText('2', { timeout: 40_000 });
  expect(await listRecords<Invoice>(service, '/invoice/list', token)).toHaveLength(2);
  // the end of the batch says what it came to; a tap shows the list again
  const outcome = toast(page, '导入完成：成功 2 张，已存在 1 张，失败 1 张');
  await expect(outcome).toBeVisible({ timeout: 40_000 });
  await outcome.click();
  await expect(sheet(page).locator('[data-state="failed"]')).toContainText('这不是发票，请拍摄或选择发票');
});

test('a pick where nothing goes through says 导入失败 with the reasons, and offers no useless retry', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000204');
  await open({ token });
  // Both have the same bytes but fail for different reasons: one for what the picture shows, the
  // other for its type.
  await pickDocuments(page, ['no-code.jpg', { name: 'notes.txt', from: 'no-code.jpg' }]);
  await expect(sheet(page).getByRole('status')).toHaveText('导入失败', { timeout: 40_000 });
  // With no success to report, the caption gives the two different reasons, joined in the order of
  // the files.
  await expect(sheet(page).locator('.import-dialog__caption')).toHaveText(
    '这不是发票，请拍摄或选择发票；不支持的文件类型，请选择 PDF、OFD、XML 文件或图片',
  );
  await expect(sheet(page).getByRole('button', { name: '重试失败的' })).toHaveCount(0);
});

/** Drops (or pastes) files built in the page from the fixtures' bytes. */
async function dispatchFiles(page: Page, kind: 'drop' | 'paste', names: string[]) {
  // Arguments to evaluate have to be serialised on their way into the browser, so the bytes travel
  // as plain numbers and are made into files there.
  const files = names.map((name) => ({ name, bytes: [...fixture(name)] }));
  await page.evaluate(
    ({ kind, files }) => {
      const data = new DataTransfer();
      for (const f of files) {
        const type = f.name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg';
        data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type }));
      }
      if (kind === 'paste') {
        document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
        return;
      }
      // More than one home body can be in the page at once. offsetParent is null for an element
      // that isn't displayed, so this takes the first one on screen.
      const target = [...document.querySelectorAll<HTMLElement>('.home-body')].find((e) => e.offsetParent)!;
      // The sequence of a real drag, with one DataTransfer throughout. The events are cancelable
      // so that the page's handlers can call preventDefault as they would on a real drop.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    },
    { kind, files },
  );
}

test('files dropped on the workbench are imported', async ({ page, service, open }) => {
  const token = await freshUser(service, '13900000204');
  await open({ token });
  // Starts from zero, so the 2 at the end can only come from the drop.
  await expect(count(page, '发票')).toHaveText('0');

  await dispatchFiles(page, 'drop', ['invoice-1.pdf', 'invoice-2.pdf']);
  await expect(sheet(page).getByRole('status')).toHaveText('导入完成：成功 2 张', { timeout: 40_000 });
  await sheet(page).getByRole('button', { name: '完成' }).click();
  await expect(count(page, '发票')).toHaveText('2');
  expect(await listRecords<Invoice>(service, '/invoice/list', token)).toHaveLength(2);
});

test('one pasted file goes the single-file way: the overlay, then 导入发票成功', async ({
  page,
  service,
  open,
}) => {
  const token = await freshUser(service, '13900000205');
  await open({ token });
  await dispatchFiles(page, 'paste', ['invoice-photo.jpg']);
  await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 25_000 });
  // Checked after the success toast, so a sheet opened along the way and still up would be found.
  await expect(sheet(page)).toHaveCount(0);
  await expect(count(page, '发票')).toHaveText('1');
});

test('signed out, a drop says 请先登录 and sends nothing', async ({ page, open }) => {
  await open();
  let requests = 0;
  page.on('request', (r) => {
    // Counts only the upload and parse paths; other calls the app makes while signed out don't
    // matter here.
    if (/\/api\/(oss|parse)\//.test(r.url())) requests++;
  });
  await dispatchFiles(page, 'drop', ['invoice-1.pdf', 'invoice-2.pdf']);
  await expect(toast(page, '请先登录')).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  // Read once the toast is up, when the app has already answered the drop.
  expect(requests).toBe(0);
});

// Each theme gets a test and a phone number of its own, so neither run finds the other's invoices
// and turns its files into duplicates.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the import sheet draws on the ${colorScheme} theme`, async ({ page, service, open }) => {
    await page.emulateMedia({ colorScheme });
    const token = await freshUser(service, colorScheme === 'light' ? '13900000206' : '13900000207');
    await open({ token });
    // The delay keeps two files running long enough for the first screenshot.
    await service.admin('/fault', { path: '/parse/create', delayMs: 1500, times: 2 });
    await pickDocuments(page, [
      'invoice-1.pdf',
      'invoice-2.pdf',
      'no-code.jpg',
      { name: '差旅-酒店发票（复印件）.pdf', from: 'invoice-1.pdf' },
    ]);
    // Two files run at the same time while the rest wait. Waiting for this state makes the first
    // picture show the sheet in mid-import.
    await expect(sheet(page).locator('[data-state="running"]')).toHaveCount(2);
    // outputPath gives a folder that belongs to this test, so parallel runs don't overwrite each
    // other's pictures.
    await page.screenshot({ path: test.info().outputPath(`import-running-${colorScheme}.png`) });
    await expect(sheet(page).getByRole('status')).toHaveText('导入完成：成功 2 张', { timeout: 40_000 });
    await page.screenshot({ path: test.info().outputPath(`import-done-${colorScheme}.png`) });
  });
}

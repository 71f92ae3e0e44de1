/*
 * Browser tests that open one claim form and check what can be made from it: the PDF document in
 * several layouts, and the spreadsheet and ZIP exports. Signing in comes before opening the form,
 * because the returned token is needed to ask the service which form to click. Tests about sharing
 * replace the browser's share functions before that, since an init script takes effect only in
 * pages loaded after it was added. What the page shares collects in an array on its window, which
 * the test reads back.
 */
import type { Page } from '@playwright/test';
import { expect, type Service, test, visiblePage } from './fixtures';

type Shared = { name: string; type: string; size: number };

/** Records what the page hands the share sheet; `files: false` makes a browser that cannot share files. */
async function recordShares(page: Page, files: boolean) {
  // The function is serialized and run inside the page, so it cannot see the test's variables;
  // `files` has to travel as the argument. It runs again on a full page load, which empties the
  // record.
  await page.addInitScript((canShareFiles) => {
    const w = window as unknown as { __shares: Shared[] };
    w.__shares = [];
    // Without at least one file the answer is false, even when `canShareFiles` is true.
    navigator.canShare = (data?: ShareData) => canShareFiles && !!data?.files?.length;
    // Resolves at once, which the page sees as a completed share. Just the first file is noted,
    // and a share without files leaves no entry.
    navigator.share = async (data?: ShareData) => {
      const file = data?.files?.[0];
      if (file) w.__shares.push({ name: file.name, type: file.type, size: file.size });
    };
  }, files);
}

/** Opens the newest form; answers its number, which the exports are named after. */
async function openFirstForm(page: Page, service: Service, token: string): Promise<string> {
  // Asked straight from the service, not read off the screen. The form must exist: with an empty
  // list, `form.id` below throws.
  const form = (
    await service.api<{ list: { id: string; number: string }[] }>('/form/list', { page: 0, size: 500 }, token)
  ).list[0];
  await visiblePage(page)
    .getByRole('button', { name: /报销单/ })
    .click();
  // Clicking by id ties the opened detail to the number returned, whatever order the screen shows.
  await visiblePage(page).locator(`[data-form-id="${form.id}"]`).click();
  await expect(visiblePage(page).getByText('创建时间')).toBeVisible();
  return form.number;
}

/** An export's file name: what it holds, the form's number and the day it was made. */
const exportName = (what: string, number: string, ext: string) =>
  new RegExp(`^${what}_${number}_\\d{8}\\.${ext}$`);

/**
 * Looks at page 1 alone. The count check waits for its canvas and also guarantees the single match
 * that `evaluate` needs.
 */
async function expectPagesDrawn(page: Page) {
  const canvases = visiblePage(page).locator('[data-testid=pdf-viewer] [data-page="1"] canvas');
  await expect(canvases).toHaveCount(1);
  const ink = await canvases.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Four bytes per pixel, red first. White (255, 255, 255) is not counted, red (255, 0, 0) is,
    // through its green value.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200) n++;
    return n;
  });
  expect(ink).toBeGreaterThan(500);
}

test('the document is made in each layout, drawn, and the layout picked last is used next time', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  await openFirstForm(page, service, token);
  // The wait starts before the clicks, so a quick request cannot slip past it.
  const first = page.waitForRequest((r) => r.url().endsWith('/api/document/generate'));
  await visiblePage(page).getByRole('button', { name: '单据', exact: true }).click();
  await page
    .locator('ion-modal [role=alertdialog]')
    .getByRole('button', { name: '生成', exact: true })
    .click();
  expect((await first).postDataJSON()).toMatchObject({ layout: 1 });
  await expect(visiblePage(page).locator('ion-title', { hasText: '单据预览' })).toBeVisible();
  await expectPagesDrawn(page);
  const pageCount = async () => visiblePage(page).locator('[data-testid=pdf-viewer] [data-page]').count();
  const counts = [await pageCount()];

  for (const [label, layout] of [
    ['每页2张', 2],
    ['每页4张', 4],
  ] as const) {
    // A new wait for each layout; one left from the previous round would already hold the old
    // answer.
    const made = page.waitForResponse((r) => r.url().endsWith('/api/document/generate'));
    await visiblePage(page).locator('ion-segment-button', { hasText: label }).click();
    const doc = (await (await made).json()) as { layout: number };
    expect(doc.layout).toBe(layout);
    await expect(page.getByRole('progressbar', { name: '生成中...' })).toHaveCount(0);
    await expectPagesDrawn(page);
    counts.push(await pageCount());
  }
  // fewer pages as more invoices share one
  expect(counts[1]).toBeLessThanOrEqual(counts[0]);
  // Equal counts pass too: two invoices fit on one page at two per page and at four.
  expect(counts[2]).toBeLessThanOrEqual(counts[1]);

  await page.goBack();
  await expect(visiblePage(page).getByText('创建时间')).toBeVisible();
  const again = page.waitForRequest((r) => r.url().endsWith('/api/document/generate'));
  await visiblePage(page).getByRole('button', { name: '单据', exact: true }).click();
  await page
    .locator('ion-modal [role=alertdialog]')
    .getByRole('button', { name: '生成', exact: true })
    .click();
  // No layout was picked this time, so the 4 must come from the last choice in the loop above.
  expect((await again).postDataJSON()).toMatchObject({ layout: 4 });
});

test('导出明细 and 导出原件 hand the spreadsheet and the ZIP to the share sheet', async ({
  page,
  service,
  signIn,
}) => {
  await recordShares(page, true);
  const token = await signIn();
  const number = await openFirstForm(page, service, token);
  await visiblePage(page).getByRole('button', { name: '导出明细' }).click();
  await expect(page.locator('.app-toast', { hasText: '分享成功' })).toBeVisible();
  await visiblePage(page).getByRole('button', { name: '导出原件' }).click();
  // Counts shares instead of looking for the toast again, since the first export's toast could
  // still be showing.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shares: Shared[] }).__shares.length))
    .toBe(2);
  const shares = await page.evaluate(() => (window as unknown as { __shares: Shared[] }).__shares);
  // The order is fixed because the second export is clicked only after the first one's toast.
  expect(shares[0]).toMatchObject({
    name: expect.stringMatching(exportName('发票明细', number, 'xlsx')),
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  });
  expect(shares[1]).toMatchObject({
    name: expect.stringMatching(exportName('发票原件', number, 'zip')),
    type: 'application/zip',
  });
  for (const s of shares) expect(s.size).toBeGreaterThan(1000);
});

test('a browser that cannot share files downloads the export and says so', async ({
  page,
  service,
  signIn,
}) => {
  await recordShares(page, false);
  const token = await signIn();
  const number = await openFirstForm(page, service, token);
  // Listening starts before the click that triggers the download.
  const download = page.waitForEvent('download');
  await visiblePage(page).getByRole('button', { name: '导出明细' }).click();
  expect((await download).suggestedFilename()).toMatch(exportName('发票明细', number, 'xlsx'));
  await expect(page.locator('.app-toast', { hasText: '已下载到本机' })).toBeVisible();
});

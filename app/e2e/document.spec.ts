/*
 * Browser tests that follow a form's PDF document from the confirmation dialog to the viewer, then
 * through printing, sharing, touch zoom and failures. Print and share are replaced by recorders
 * before sign-in, because an init script reaches only pages loaded after it was added; the records
 * are read back from the page's window. Faults are set on the service once the form is open and
 * before the document is generated, so they strike the step under test. Drawing is judged by
 * counting dark pixels on the canvases.
 */
import type { Page } from '@playwright/test';
import { expect, type Form, listRecords, openForm, type Service, test, toast, visiblePage } from './fixtures';

/**
 * Print and share cannot reach a real printer or share sheet in a test browser: record what the page
 * hands them instead. The print goes through a hidden frame holding the PDF; its window's print is
 * replaced as soon as the frame's window is looked at.
 */
async function recordPrintAndShare(page: Page) {
  // Runs in child frames as well, so each window gets arrays of its own; the tests read those of
  // the top window.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __prints: string[];
      __shares: { name: string; type: string; size: number; text?: string }[];
    };
    w.__prints = [];
    w.__shares = [];
    // A print of the whole page is recorded as 'window', which tells it apart from a frame's
    // address; the print test accepts only the latter.
    window.print = () => void w.__prints.push('window');
    // The native getter is kept because the replacement still needs it to reach the real window.
    // Reading `this.contentWindow` inside the new getter would call itself without end.
    const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      // Installs the recorder again at each access, so a window that got a fresh `print` through
      // navigation is covered too. A frame not attached to the document yields null, which is
      // passed on unchanged.
      get(this: HTMLIFrameElement) {
        const win = frameWindow.get!.call(this) as Window | null;
        if (win) {
          // Taken when the window is fetched, so the record holds the address the frame had then,
          // not a later one.
          const src = this.src;
          try {
            win.print = () => void w.__prints.push(src);
          } catch {
            // a frame of another origin keeps its own print
          }
        }
        return win;
      },
    });
    navigator.canShare = (data?: ShareData) => !!data?.files?.length;
    navigator.share = async (data?: ShareData) => {
      const file = data?.files?.[0];
      if (file) w.__shares.push({ name: file.name, type: file.type, size: file.size, text: data?.text });
    };
  });
}

/** Signs the demo user in and opens the detail of their first form. */
async function openFirstForm(page: Page, service: Service, signIn: () => Promise<string>) {
  const token = await signIn();
  // Needs at least one form in the demo data; with an empty list, `form.id` throws.
  const [form] = await listRecords<Form>(service, '/form/list', token);
  await openForm(page, form.id);
}

/**
 * Returns right after the confirming click, without waiting for the document. Callers can
 * therefore still catch the progress bar, and must start their request or response waits before
 * calling this.
 */
async function generate(page: Page) {
  await visiblePage(page).getByRole('button', { name: '单据', exact: true }).click();
  const dialog = page.locator('ion-modal [role=alertdialog]');
  await expect(dialog.locator('.app-confirm-title')).toHaveText('生成单据');
  await expect(dialog.locator('.app-confirm-message')).toHaveText(
    '生成单据文件后，可以打印或分享给财务人员。本操作可能耗时5-10秒，请耐心等待。',
  );
  await dialog.getByRole('button', { name: '生成', exact: true }).click();
}

/** Pixels of each drawn page that are not white, read back from its canvas. */
async function inkPerPage(page: Page): Promise<number[]> {
  // `evaluateAll` does not wait for elements: with no canvas yet it gives an empty array. Callers
  // first wait for page 1's canvas, or poll.
  return visiblePage(page)
    .locator('[data-testid=pdf-viewer] canvas')
    .evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).map((c) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let ink = 0;
        // Steps over red, green, blue and alpha. One colour channel below 200 is enough, so yellow
        // (255, 255, 0) counts while pale grey (230, 230, 230) does not.
        for (let i = 0; i < data.length; i += 4)
          if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++;
        return ink;
      }),
    );
}

test('单据 generates the document, which shows its pages; 打印 starts a print and 分享 hands over the PDF', async ({
  page,
  service,
  signIn,
}) => {
  await recordPrintAndShare(page);
  await openFirstForm(page, service, signIn);

  // Both waits start before the click, as the file may be requested as soon as the answer arrives.
  const generated = page.waitForResponse((r) => r.url().endsWith('/api/document/generate'));
  const fileRequest = page.waitForRequest((r) => r.url().includes('/files/'));
  await generate(page);
  await expect(page.getByRole('progressbar', { name: '生成中...' })).toBeVisible();
  const doc = (await (await generated).json()) as { id: string; url: string; name: string };
  // the file itself is a plain GET of its address, without the session's token
  const file = await fileRequest;
  expect(file.url()).toBe(doc.url);
  expect(file.method()).toBe('GET');
  expect(await file.headerValue('authorization')).toBeNull();

  await expect(visiblePage(page).locator('ion-title', { hasText: '单据预览' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '生成中...' })).toHaveCount(0);
  const pages = visiblePage(page).locator('[data-testid=pdf-viewer] [data-page]');
  await expect(pages.first()).toBeVisible();
  await expect(visiblePage(page).locator('[data-page="1"] canvas')).toHaveCount(1);
  const ink = await inkPerPage(page);
  // Checked first, because the loop below would pass without testing anything on an empty array.
  expect(ink.length).toBeGreaterThan(0);
  for (const n of ink) expect(n).toBeGreaterThan(500);

  // each page is as wide as the viewer, on grey, 2 px apart
  const viewer = visiblePage(page).locator('.pdf-viewer__scroller');
  const viewerBox = (await viewer.boundingBox())!;
  const pageBox = (await pages.first().boundingBox())!;
  // Allows for sub-pixel rounding in the layout.
  expect(Math.abs(pageBox.width - viewerBox.width)).toBeLessThan(1);
  await expect(visiblePage(page).locator('.pdf-viewer')).toHaveCSS('background-color', 'rgb(158, 158, 158)');

  // a double tap zooms to twice the width, another one back
  await viewer.dblclick({ position: { x: viewerBox.width / 2, y: 100 } });
  await expect(visiblePage(page).locator('[data-testid=pdf-viewer]')).toHaveAttribute('data-zoom', '2.00');
  // The width is polled because it may settle after the attribute has changed; `toBeCloseTo` with
  // 0 digits accepts a difference below half a pixel.
  await expect
    .poll(async () => (await pages.first().boundingBox())!.width)
    .toBeCloseTo(viewerBox.width * 2, 0);
  await viewer.dblclick({ position: { x: viewerBox.width / 2, y: 100 } });
  await expect(visiblePage(page).locator('[data-testid=pdf-viewer]')).toHaveAttribute('data-zoom', '1.00');

  await visiblePage(page).getByRole('button', { name: '打印', exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints.length))
    .toBe(1);
  // A blob address shows that a frame holding in-memory data was printed, not the page itself.
  expect(await page.evaluate(() => (window as unknown as { __prints: string[] }).__prints[0])).toMatch(
    /^blob:/,
  );

  await visiblePage(page).getByRole('button', { name: '分享', exact: true }).click();
  await expect(toast(page, '分享成功')).toBeVisible();
  const shares = await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares);
  // shared under the form's number and the day, not the stored file's random name
  expect(doc.name).toMatch(/^报销单_BX-\d{8}-\d{4}_\d{8}\.pdf$/);
  // `toEqual` on the whole array also proves that there was exactly one share.
  expect(shares).toEqual([
    { name: doc.name, type: 'application/pdf', size: expect.any(Number), text: '单据.pdf' },
  ]);

  // back on the detail: unchanged, and nothing is asked of the service
  const requests: string[] = [];
  // Attached only now, so the calls made while generating the document are not counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) requests.push(r.url());
  });
  await visiblePage(page).locator('ion-back-button').click();
  await expect(visiblePage(page).getByText('创建时间')).toBeVisible();
  // A request that must not happen cannot be awaited; the pause gives a late one time to show up.
  await page.waitForTimeout(500);
  expect(requests).toEqual([]);
});

test('the viewer takes the gestures: pinch zooms between 0.5 and 4, a double tap goes back to the width', async ({
  page,
  service,
  signIn,
}) => {
  await openFirstForm(page, service, signIn);
  await generate(page);
  await expect(visiblePage(page).locator('[data-page="1"] canvas')).toHaveCount(1);

  const viewer = visiblePage(page).locator('[data-testid=pdf-viewer]');
  const box = (await viewer.boundingBox())!;
  // Two-finger input goes through the DevTools protocol, which Playwright offers only on Chromium.
  const cdp = await page.context().newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + 250;
  // `d` is the distance from the centre, so 40 puts the fingers 80 px apart. The ids stay the same
  // through the moves, which lets the browser follow each finger.
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 0 },
    { x: cx + d, y: cy, id: 1 },
  ];
  const pinch = async (from: number, to: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    const step = from < to ? 5 : -5;
    // Moves in steps of 5 px in either direction: 40 to 120 sends 16 moves, the last at 120.
    // Distances that differ by a multiple of 5 end exactly on `to`.
    for (let d = from + step; step > 0 ? d <= to : d >= to; d += step) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const tap = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const screenTop = () =>
    visiblePage(page)
      .locator('ion-content')
      .evaluate((c) => c.getBoundingClientRect().top);
  // Measured before the gestures, to prove at the end that they did not shift the screen around
  // the viewer.
  const before = await screenTop();

  // Zoom multiplies from where the last pinch left it: 1 × 120/40 gives 3. The next would give 3 ×
  // 400/50 = 24 and stops at 4; the last, 4 × 10/150, about 0.27, stops at 0.5.
  await pinch(40, 120); // three times as far apart
  await expect(viewer).toHaveAttribute('data-zoom', '3.00');
  await pinch(50, 400); // far beyond the largest zoom
  await expect(viewer).toHaveAttribute('data-zoom', '4.00');
  await pinch(150, 10); // far below the smallest
  await expect(viewer).toHaveAttribute('data-zoom', '0.50');
  // Two quick taps make the double tap. From 0.5 it leads to 1, whereas from 1 it leads to 2, as
  // the test above shows.
  await tap();
  await tap();
  await expect(viewer).toHaveAttribute('data-zoom', '1.00');
  // the page was redrawn for the new width after the gestures
  await expect.poll(async () => (await inkPerPage(page))[0]).toBeGreaterThan(500);
  expect(await screenTop()).toBe(before);
});

test('a generation slower than 20 seconds ends in 接收超时 and opens no document', async ({
  page,
  service,
  signIn,
}) => {
  // The time-out and the pause after it take about 24 seconds on top of signing in and opening the
  // form.
  test.setTimeout(90_000);
  await openFirstForm(page, service, signIn);
  // Three seconds past the 20-second limit, so the app gives up first and the answer still arrives
  // during the test.
  await service.admin('/fault', { path: '/document/generate', delayMs: 23_000 });

  const started = Date.now();
  await generate(page);
  await expect(page.getByRole('progressbar', { name: '生成中...' })).toBeVisible();
  await expect(toast(page, '接收超时')).toBeVisible({ timeout: 30_000 });
  // Rules out a toast that came early for another reason, with a second's tolerance below the
  // limit.
  expect(Date.now() - started).toBeGreaterThanOrEqual(19_000);
  await expect(page.getByRole('progressbar', { name: '生成中...' })).toHaveCount(0);
  // About 20 seconds have passed by now; four more go beyond the 23-second delay.
  await page.waitForTimeout(4_000); // the late answer must not open the document either
  await expect(visiblePage(page).getByText('创建时间')).toBeVisible();
  await expect(page.locator('ion-title', { hasText: '单据预览' })).toHaveCount(0);
});

// Both addresses lie on the service itself and answer with something that cannot be parsed as a
// PDF.
for (const [name, target] of [
  ['an error answer', '/api/__test/no-such-route'],
  ['a page that is not a PDF', '/splash'],
] as const) {
  test(`a download that brings ${name} fails with "Error parsing asset file!", 加载失败 and no print or share`, async ({
    page,
    service,
    signIn,
  }) => {
    await recordPrintAndShare(page);
    await openFirstForm(page, service, signIn);
    // The lookup itself succeeds with status 200 and only its `url` leads to the wrong content.
    // That is why the preview still opens below and the failure appears inside it.
    await service.admin('/fault', {
      path: '/document/find',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ id: 'broken', url: `${service.url}${target}` }),
    });

    await generate(page);
    await expect(visiblePage(page).locator('ion-title', { hasText: '单据预览' })).toBeVisible();
    await expect(toast(page, 'Error parsing asset file!')).toBeVisible();
    await expect(visiblePage(page).getByText('加载失败')).toBeVisible();
    await expect(visiblePage(page).getByRole('button', { name: '重试' })).toBeVisible();
    await expect(visiblePage(page).locator('canvas')).toHaveCount(0);
    // The buttons must be absent, not merely disabled.
    for (const action of ['打印', '分享'])
      await expect(visiblePage(page).getByRole('button', { name: action, exact: true })).toHaveCount(0);
    await page.waitForTimeout(500);
    const recorded = await page.evaluate(() => {
      const w = window as unknown as { __prints: unknown[]; __shares: unknown[] };
      return [w.__prints.length, w.__shares.length];
    });
    expect(recorded).toEqual([0, 0]);
  });
}

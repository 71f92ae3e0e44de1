/*
 * Crosses a table of screens with a table of faults into 4 × 6 = 24 generated tests, and adds one
 * test of recovery. A screen knows how to reach itself, which path it calls and how to make it
 * call again; a fault knows how to spoil that path and which toast must follow. They meet only
 * through the shared context and the screen's path and time-out, so a new row in either table is
 * tested against the whole of the other. The order is fixed: load with good answers, arm, trigger,
 * compare. Arming sooner would let the first load use up the fault.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, resume, type Service, test, toast } from './fixtures';

// The fault matrix: the workbench, a list, a detail and an action, each meeting a service that
// answers badly. Every case must show the error toast of its kind, keep what the screen showed, leave
// no loading overlay up and throw nothing uncaught; a 401 ends the session on the main screen.

test.describe.configure({ mode: 'parallel' });

/**
 * The fixtures a test receives, bundled so that the table entries can be plain functions defined
 * outside any test.
 */
type Ctx = { page: Page; service: Service; shown: Locator; signIn: () => Promise<string> };

/**
 * `setUp` hands back its check as a closure, which keeps the text recorded at that moment for
 * comparison after the fault.
 */
type Surface = {
  name: string;
  /** The API path whose answer goes wrong. */
  path: string;
  /** The client's time-out for that call, in seconds. */
  timeoutS: number;
  /** Shows the screen with good answers and returns a check that it still shows the same. */
  setUp: (ctx: Ctx) => Promise<() => Promise<void>>;
  /** Makes the screen send the request that will go wrong. */
  trigger: (ctx: Ctx) => Promise<void>;
};

type Fault = {
  name: string;
  /**
   * Used both to find the toast and, later, as its complete text, so it must hold the whole
   * message and not just a part.
   */
  toast: string;
  /**
   * Must spoil only the next request to the surface's path. The result is awaited but not used.
   */
  arm: (ctx: Ctx, surface: Surface) => Promise<unknown>;
};

const home = (page: Page) => page.getByRole('tabpanel', { name: '工作台' });

/**
 * Reads whatever is there at that moment without waiting, so callers first wait for a tile to be
 * visible; otherwise an empty list could become the baseline.
 */
async function texts(scope: Locator): Promise<string[]> {
  return scope.allInnerTexts();
}

const surfaces: Surface[] = [
  {
    name: 'the workbench',
    path: '/invoice/list',
    timeoutS: 10,
    setUp: async ({ page, signIn }) => {
      await signIn();
      const tiles = home(page).locator('.invoice-tile');
      await expect(tiles.first()).toBeVisible();
      // Counts, tiles and the user line are recorded together, so a failed reload that clears any
      // one of them is noticed.
      const before = await texts(home(page).locator('.home-counts, .invoice-tile, .home-user'));
      return async () => {
        await expect(tiles.first()).toBeVisible();
        expect(await texts(home(page).locator('.home-counts, .invoice-tile, .home-user'))).toEqual(before);
      };
    },
    // Coming back to the main screen from another page reloads the workbench.
    trigger: async ({ page, shown }) => {
      await home(page).locator('.home-banner').click();
      // Without this check the test could go on before the workbench was left, and no return to it
      // would take place.
      await expect(page.getByRole('tab', { name: '工作台' })).toBeHidden();
      await shown.locator('ion-back-button, [aria-label="返回"]').first().click();
      await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
    },
  },
  {
    name: 'the company title list',
    path: '/company/list',
    timeoutS: 10,
    setUp: async ({ page, signIn, shown }) => {
      await signIn();
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('tabpanel', { name: '我的' }).getByText('抬头管理').click();
      await expect(shown.locator('ion-title')).toHaveText('抬头管理');
      const tiles = shown.locator('.company-tile');
      await expect(tiles.first()).toBeVisible();
      const before = await texts(tiles);
      return async () => {
        await expect(shown.locator('ion-title')).toHaveText('抬头管理');
        expect(await texts(shown.locator('.company-tile'))).toEqual(before);
      };
    },
    // The list reloads whenever it comes to the front, the app's return from the background included.
    trigger: async ({ page }) => resume(page),
  },
  {
    name: 'the invoice detail',
    path: '/invoice/find',
    timeoutS: 10,
    setUp: async ({ page, signIn, shown }) => {
      await signIn();
      await home(page).locator('.invoice-tile--tappable').first().click();
      await expect(shown.locator('ion-title')).toHaveText('发票详情');
      const body = shown.locator('ion-content');
      await expect(body.getByText('销售方').first()).toBeVisible();
      // The whole text of the page is the baseline, taken once a field label shows that the record
      // has arrived.
      const before = await body.innerText();
      return async () => {
        await expect(shown.locator('ion-title')).toHaveText('发票详情');
        expect(await shown.locator('ion-content').innerText()).toBe(before);
      };
    },
    trigger: async ({ page }) => resume(page),
  },
  {
    name: 'the document action of a form',
    path: '/document/generate',
    timeoutS: 20,
    setUp: async ({ page, signIn, shown }) => {
      await signIn();
      await home(page).locator('.home-counts').getByText('报销单').click();
      await expect(shown.locator('ion-title')).toHaveText('报销单列表');
      await shown.locator('.form-tile').first().click();
      await expect(shown.locator('ion-title')).toHaveText('报销单');
      // The title can appear before the form's content, so the baseline waits for an invoice tile.
      await expect(shown.locator('.invoice-tile').first()).toBeVisible();
      const before = await shown.locator('ion-content').innerText();
      return async () => {
        await expect(shown.locator('ion-title')).toHaveText('报销单');
        expect(await shown.locator('ion-content').innerText()).toBe(before);
      };
    },
    trigger: async ({ page, shown }) => {
      // The first button only opens the question; the request goes out when 生成 is pressed in it.
      await shown.getByRole('button', { name: '单据' }).click();
      await page.getByRole('alertdialog', { name: '生成单据' }).getByRole('button', { name: '生成' }).click();
    },
  },
];

/**
 * Serves as both the answer's body and part of the expected toast, so the two cannot drift apart.
 */
const kHtml = '<html><body><h1>502 Bad Gateway</h1></body></html>';

/** Answers the next request to the surface's path from the browser side. */
async function answerOnce(
  page: Page,
  path: string,
  answer: { status: number; contentType: string; body: string },
) {
  // Fulfilled in the browser, so the request does not reach the service. After one use the route
  // is spent and later calls go through.
  await page.route(`**/api${path}`, (route) => route.fulfill(answer), { times: 1 });
}

const faults: Fault[] = [
  {
    name: 'a 500 with an HTML page',
    toast: `500: ${kHtml}`,
    arm: ({ service }, s) =>
      service.admin('/fault', { path: s.path, status: 500, body: kHtml, contentType: 'text/html', times: 1 }),
  },
  {
    name: 'malformed JSON',
    toast: '响应错误',
    // The status is 200 and the type is JSON, so only the cut-off body can cause the error.
    arm: ({ page }, s) =>
      answerOnce(page, s.path, {
        status: 200,
        contentType: 'application/json',
        body: '{"list": [{"id": "a"',
      }),
  },
  {
    name: 'a result of the wrong shape',
    toast: '响应错误',
    // Valid JSON in both cases, but the wrong kind: list paths get an object without `list`, while
    // `/invoice/find` and `/document/generate` get an array in place of a record.
    arm: ({ page }, s) =>
      answerOnce(page, s.path, {
        status: 200,
        contentType: 'application/json',
        body: s.path.endsWith('/list') ? '{"rows": [], "count": 0}' : '["not", "a", "record"]',
      }),
  },
  {
    name: 'a refused connection',
    toast: '连接错误',
    arm: ({ page }, s) =>
      page.route(`**/api${s.path}`, (route) => route.abort('connectionrefused'), { times: 1 }),
  },
  {
    name: 'an answer slower than the time-out',
    toast: '接收超时',
    // Answers 1.5 s after the client's limit: 11,500 ms for a limit of 10 s, 21,500 ms for 20 s.
    arm: ({ service }, s) =>
      service.admin('/fault', { path: s.path, delayMs: s.timeoutS * 1000 + 1500, times: 1 }),
  },
  {
    name: 'a 401',
    toast: '登录凭证过期',
    arm: ({ service }, s) =>
      service.admin('/fault', {
        path: s.path,
        status: 401,
        body: '{"error":"unauthorized","message":"token expired"}',
        contentType: 'application/json',
        times: 1,
      }),
  },
];

const cases = surfaces.flatMap((surface) => faults.map((fault) => ({ surface, fault })));

for (const { surface, fault } of cases) {
  // The toast is cut to 24 characters to keep titles short; the HTML one becomes “500:
  // <html><body><h1>502”.
  test(`${surface.name} meeting ${fault.name} shows “${fault.toast.slice(0, 24)}”`, async ({
    page,
    service,
    shown,
    signIn,
  }) => {
    // Grows with the time-out under test: 70 s for the 10 s surfaces, 80 s for the document
    // action.
    test.setTimeout(60_000 + surface.timeoutS * 1000);
    const errors: string[] = [];
    // Attached before the app opens, so errors thrown during start-up and set-up count as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    const ctx: Ctx = { page, service, shown, signIn };

    const stillShown = await surface.setUp(ctx);
    await fault.arm(ctx, surface);
    await surface.trigger(ctx);

    const shownToast = toast(page, fault.toast);
    // Allows the full time-out and 8 s more, since in the slow case the toast cannot come before
    // the time-out has run out.
    await expect(shownToast).toBeVisible({ timeout: (surface.timeoutS + 8) * 1000 });
    await expect(shownToast).toHaveAttribute('data-type', 'error');
    await page.screenshot({ path: test.info().outputPath('toast.png') });
    // The lookup accepts any toast containing the text; this comparison also rejects one that says
    // more.
    expect((await shownToast.innerText()).trim()).toBe(fault.toast);
    await expect(page.locator('.app-loading, ion-loading')).toBeHidden();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    if (fault.toast === '登录凭证过期') {
      // Signed out, back on the main screen, the workbench in its signed-out state.
      await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
      await page.getByRole('tab', { name: '工作台' }).click();
      await expect(home(page).locator('.home-user')).toContainText('游客');
      // Null means the key itself is gone, so the expired token would not be picked up at the next
      // start.
      expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_accessToken'))).toBeNull();
    } else {
      await stillShown();
    }
    expect(errors).toEqual([]);
  });
}

test('a list first loaded after the service recovers shows its records again', async ({
  page,
  service,
  shown,
  signIn,
}) => {
  // After a failed reload the next reload, with the service healthy again, replaces nothing with stale data.
  await signIn();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByText('抬头管理').click();
  await expect(shown.locator('.company-tile').first()).toBeVisible();
  // Set only after the list has loaded, so the single abort falls on the reload that `resume`
  // causes.
  await page.route('**/api/company/list', (route) => route.abort('connectionrefused'), { times: 1 });
  await resume(page);
  await expect(toast(page, '连接错误')).toBeVisible();
  // Added behind the app's back once the failed reload has been reported, so the new title can
  // reach the screen only through the next reload.
  await service.api(
    '/company/create',
    { name: '恢复后新增的抬头', num: '91310000MA1FL0YY26' },
    (await page.evaluate(() => localStorage.getItem('capacitor-storage_accessToken')))!.replace(/^"|"$/g, ''),
  );
  await resume(page);
  await expect(shown.locator('.company-tile', { hasText: '恢复后新增的抬头' })).toBeVisible();
});

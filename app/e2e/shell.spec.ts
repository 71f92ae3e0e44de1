/*
 * Drives the shell's test pages in a browser and checks tabs, the page stack, lifecycle events,
 * dialogs, toasts, the loading overlay, the back action and session expiry. The harness opens the
 * app before each test, openPage then pushes pages, and the assertions read what those pages print
 * about themselves: events, results, load counts and counters. A second source is the shellLog
 * array on the window, which gathers lines from pages and tabs in one order. Events and counts add
 * up during a test, so a step put in the middle changes the expected text of the steps after it.
 */
import type { Page } from '@playwright/test';
import { androidBack, visiblePage } from './fixtures';
import { expect, test } from './shell/harness';

// The shell on its test pages: the real root, route stack, lifecycle and feedback, with test
// screens that count what they see ("/invoice" is a generic test page there).

const shown = (page: Page) => visiblePage(page);
/**
 * Limited to the visible page because covered pages stay in the outlet, each with its own events
 * paragraph.
 */
const events = (page: Page) => shown(page).getByTestId('events');
/**
 * Reads the list once and does not retry as the locator assertions do, so the tests first wait for
 * some visible text that shows the event has happened.
 */
const log = (page: Page) =>
  page.evaluate(() => (window as unknown as { shellLog: string[] }).shellLog.slice());
/**
 * A CSS selector also finds a panel that is hidden or covered, which getByRole by default does
 * not. The load count of the workbench is read this way while a page lies above it.
 */
const tab = (page: Page, label: string) => page.locator(`[role=tabpanel][aria-label="${label}"]`);
// The text of an Ionic button sits in its light DOM, outside the inner button that has the role.
const counterOf = (scope: ReturnType<Page['locator']>) => scope.locator('ion-button', { hasText: '计数' });

/**
 * Tabs and pages have different buttons for pushing: a tab opens page 1, a page opens its own
 * number plus one. Use 'tab' when the main screen is in front and the default when a page is.
 */
async function openPage(page: Page, from: 'tab' | 'page' = 'page') {
  // Counted before the click, because covered pages remain in the outlet and the new page shows as
  // one more, for example 2 becoming 3.
  const before = await page.locator('ion-router-outlet > .ion-page').count();
  await shown(page)
    .getByRole('button', { name: from === 'tab' ? '打开页面' : '下一页' })
    .first()
    .click();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(before + 1);
  // The active event comes after the push event, so waiting for it keeps the next step from acting
  // on a page that is still opening.
  await expect(shown(page).getByTestId('events')).toContainText('active');
}

/**
 * Simulates the app going to the background and coming back by shadowing the document's hidden
 * getter and firing the event by hand. No real visibility change takes place, and visibilityState
 * keeps its own value.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // Without configurable the second call would throw, since a fixed property cannot be defined
    // again with another getter.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.beforeEach(async ({ page, harness }) => {
  await harness.open(page);
});

test('the main screen shows its three tabs and switches between them', async ({ page }) => {
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['工作台', '活动', '我的']);
  await expect(page.getByRole('tab', { name: '工作台' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('home标签')).toBeVisible();

  // The loop ends on the tab that was selected at the start, so it also covers going back to a tab
  // that was left.
  for (const [label, title] of [
    ['活动', 'activity标签'],
    ['我的', 'center标签'],
    ['工作台', 'home标签'],
  ]) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(title)).toBeVisible();
    await expect(page.getByRole('tabpanel')).toHaveCount(1); // the hidden tabs are out of the page's tree
  }
  await page.screenshot({ path: test.info().outputPath('main.png') });
});

test('a tab keeps its state across tab switches and while a page is open above', async ({ page }) => {
  // A locator is looked up anew at each use, so this one stays valid through the tab switches and
  // the page opened later.
  const counter = counterOf(tab(page, '工作台'));
  await counter.click();
  await counter.click();
  await expect(counter).toHaveText('计数 2');

  await page.getByRole('tab', { name: '活动' }).click();
  // The count is part of the button's text, so the name is matched by a pattern. The two tabs end
  // with different counts, 2 and 1, which would show a state shared or mixed up between them.
  await tab(page, '活动').getByRole('button', { name: /计数/ }).click();
  await page.getByRole('tab', { name: '工作台' }).click();
  await expect(counter).toHaveText('计数 2');

  await openPage(page, 'tab');
  await shown(page).locator('ion-back-button').click();
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  await expect(counter).toHaveText('计数 2');
  await page.getByRole('tab', { name: '活动' }).click();
  await expect(counterOf(tab(page, '活动'))).toHaveText('计数 1');
});

test('the tabs that follow the route observer reload when the page above the main screen closes', async ({
  page,
}) => {
  const loads = (label: string) => tab(page, label).getByTestId('loads');
  await expect(loads('工作台')).toHaveText('加载 1 次');
  // The first push already counts as a load, which is why the count starts at 1. The activity tab
  // has no observer and so adds no line.
  expect(await log(page)).toEqual(['home push', 'center push']);

  // Switching tabs and dialogs are not route changes.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tab', { name: '工作台' }).click();
  await tab(page, '工作台').getByRole('button', { name: '对话框' }).click();
  await page.getByRole('button', { name: '选甲' }).click();
  // The dialog must be gone before the count is read, otherwise a reload caused by its closing
  // could be missed.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(loads('工作台')).toHaveText('加载 1 次');

  // Two pages above: only closing the one right above the main screen is "pop next".
  await openPage(page, 'tab');
  await openPage(page);
  await shown(page).locator('ion-back-button').click();
  await expect(shown(page).getByText('/invoice 第1页')).toBeVisible();
  // This pop uncovered page 1 and not the main screen, so the count has to stay where it was.
  await expect(loads('工作台')).toHaveText('加载 1 次');
  await shown(page).locator('ion-back-button').click();
  await expect(loads('工作台')).toHaveText('加载 2 次');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(loads('我的')).toHaveText('加载 2 次');
  // Two pages were opened, yet each tab logs "push next" once: the second push covered the first
  // page, not the main screen. The filter drops the lines of the pages themselves, which start
  // with "/invoice#".
  expect((await log(page)).filter((l) => /^(home|center) /.test(l))).toEqual([
    'home push',
    'center push',
    'home push next',
    'center push next',
    'home pop next',
    'center pop next',
  ]);
});

test('a page is told it is active again after a dialog or a page above closes and after a resume, not after a sheet', async ({
  page,
}) => {
  await openPage(page, 'tab');
  // The paragraph holds the page's whole history, so each later expectation repeats this text and
  // adds one "active" for each event that should count.
  await expect(events(page)).toHaveText('push active');

  await shown(page).getByRole('button', { name: '对话框' }).click();
  await page.getByRole('button', { name: '选甲' }).click();
  await expect(shown(page).getByTestId('result')).toHaveText('对话框 选了甲');
  await expect(events(page)).toHaveText('push active active');

  // Dismissed by a tap outside: no choice, but the page is in front again all the same.
  await shown(page).getByRole('button', { name: '对话框' }).click();
  // The click goes near the corner because Playwright by default aims at the middle of the
  // element, where the dialog may cover the backdrop.
  await page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(shown(page).getByTestId('result')).toHaveText('对话框 undefined');
  await expect(events(page)).toHaveText('push active active active');

  await shown(page).getByRole('button', { name: '面板' }).click();
  await page.getByRole('button', { name: '选乙' }).click();
  await expect(shown(page).getByTestId('result')).toHaveText('面板 选了乙');
  await shown(page).getByRole('button', { name: '提示' }).click();
  await expect(page.getByRole('status')).toHaveText('一条提示');
  // The toast has to disappear before the events are read, so that its closing is covered as well
  // as its opening.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5000 });
  await expect(events(page)).toHaveText('push active active active');

  // A resume without a pause before it is not a new event.
  await setHidden(page, false);
  // Hiding and then showing is the pair that counts as a resume. It adds one entry, from three to
  // four.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(events(page)).toHaveText('push active active active active');

  await openPage(page);
  await shown(page).locator('ion-back-button').click();
  await expect(events(page)).toHaveText('push active active active active active');
  // One push and five active lines make six. The page opened above logs as "/invoice#2" and is not
  // counted.
  expect((await log(page)).filter((l) => l.startsWith('/invoice#1'))).toHaveLength(6);
});

test('the confirmation dialog answers true only for its confirming button', async ({ page }) => {
  await openPage(page, 'tab');
  await shown(page).getByRole('button', { name: '确认框' }).click();
  const dialog = page.getByRole('alertdialog', { name: '删除发票' });
  await expect(dialog).toContainText('确定删除吗？');
  await expect(dialog.locator('ion-button', { hasText: '删除' })).toHaveAttribute('color', 'danger');
  // The danger colour belongs to the confirming button alone, so the cancelling one is checked for
  // its absence.
  await expect(dialog.locator('ion-button', { hasText: '取消' })).not.toHaveAttribute('color', 'danger');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(shown(page).getByTestId('result')).toHaveText('确认 false');
  await shown(page).getByRole('button', { name: '确认框' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(shown(page).getByTestId('result')).toHaveText('确认 true');
  // Both answers bring the page to the front again, so two dialogs add two entries to the first
  // one.
  await expect(events(page)).toHaveText('push active active active');
});

test('an opened page hands its result back to the page that awaited it', async ({ page }) => {
  await openPage(page, 'tab');
  await openPage(page);
  await expect(shown(page).getByText('/invoice 第2页')).toBeVisible();
  await shown(page).getByRole('button', { name: '带结果返回' }).click();
  await expect(shown(page).getByTestId('result')).toHaveText('结果 第2页的结果');

  // Leaving by the back button must still settle the promise of the page below. It resolves with
  // undefined, which String() turns into the word shown here; a promise left pending would keep
  // the earlier result on the page.
  await openPage(page);
  await shown(page).locator('ion-back-button').click();
  await expect(shown(page).getByTestId('result')).toHaveText('结果 undefined');
});

test('an expired session closes every page above the main screen and says so', async ({ page }) => {
  await openPage(page, 'tab');
  await openPage(page);
  await openPage(page);
  await expect(shown(page).getByText('/invoice 第3页')).toBeVisible();
  await shown(page).getByRole('button', { name: '凭证过期' }).click();
  await expect(page.getByRole('status')).toHaveText('登录凭证过期');
  await expect(page.getByText('home标签')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // Three pages close together but the main screen is uncovered once, so the count goes from 1 to
  // 2 and not to 4.
  await expect(tab(page, '工作台').getByTestId('loads')).toHaveText('加载 2 次');
  await page.screenshot({ path: test.info().outputPath('expired.png') });

  // The same from a dialog over the third page: the dialog closes as well.
  await openPage(page, 'tab');
  await openPage(page);
  await openPage(page);
  await shown(page).getByRole('button', { name: '对话框' }).click();
  // This button does not call the dialog's own close, so the modal can go away only through the
  // handling of the expired session.
  await page.getByRole('button', { name: '对话框里过期' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page.getByText('home标签')).toBeVisible();

  // The stack is whole again: a new page opens and closes as usual.
  await openPage(page, 'tab');
  await expect(shown(page).getByText('/invoice 第1页')).toBeVisible();
  await shown(page).locator('ion-back-button').click();
  await expect(page.getByText('home标签')).toBeVisible();
});

test('the Android back action closes the top dialog, then the page, and waits while loading shows', async ({
  page,
}) => {
  await openPage(page, 'tab');
  await shown(page).getByRole('button', { name: '对话框' }).click();
  await expect(page.getByText('测试对话框')).toBeVisible();
  await androidBack(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Closing by the back action settles the dialog without a choice, just as a tap on the backdrop
  // does.
  await expect(shown(page).getByTestId('result')).toHaveText('对话框 undefined');
  await expect(shown(page).getByText('/invoice 第1页')).toBeVisible();

  await shown(page).getByRole('button', { name: '加载' }).click();
  await expect(page.getByRole('progressbar', { name: '处理中...' })).toBeVisible();
  await androidBack(page);
  // An ignored back action changes nothing that could be waited for, so a fixed pause gives a
  // wrongly closed page time to show.
  await page.waitForTimeout(300);
  await expect(shown(page).getByText('/invoice 第1页')).toBeVisible();
  // The overlay has to be gone before the next back action, which would otherwise be held off like
  // the one before.
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 5000 });

  await androidBack(page);
  await expect(page.getByText('home标签')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // On the first page back does nothing in the browser (on Android it leaves the app).
  await androidBack(page);
  await expect(page.getByText('home标签')).toBeVisible();
});

test('toasts queue one after the other and the loading overlay blocks touches', async ({ page }) => {
  await openPage(page, 'tab');
  await shown(page).getByRole('button', { name: '提示' }).click();
  // Asked for while the first toast is still up. The count of one below shows that it waits its
  // turn instead of appearing beside it.
  await shown(page).getByRole('button', { name: '连接错误' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('一条提示');
  await expect(toast).toHaveAttribute('data-type', 'success');
  await expect(toast).toHaveCount(1);
  // The toast lets touches through to the page below.
  await shown(page).getByRole('button', { name: /计数/ }).click();
  await expect(counterOf(shown(page))).toHaveText('计数 1');
  await expect(toast).toHaveText('连接错误', { timeout: 5000 });
  await expect(toast).toHaveAttribute('data-type', 'error');
  const box = await toast.boundingBox();
  // at the top below the header, off the bottom buttons a toast is usually about
  expect(box!.y).toBeGreaterThanOrEqual(56);
  expect(box!.y + box!.height).toBeLessThan(200);
  // The horizontal centre of the toast may be at most 2 px away from 195: a box at x 95 with a
  // width of 200 has its centre at exactly 195.
  expect(Math.abs(box!.x + box!.width / 2 - 195)).toBeLessThan(2);

  await shown(page).getByRole('button', { name: '加载' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // A spinner 36 across with a stroke of 2 on a 46% black backdrop.
  expect(
    await page.getByRole('progressbar').evaluate((el) => {
      const svg = getComputedStyle(el.querySelector('svg')!);
      return {
        backdrop: getComputedStyle(el).backgroundColor,
        size: [svg.width, svg.height],
        stroke: getComputedStyle(el.querySelector('circle')!).strokeWidth,
      };
    }),
  ).toEqual({ backdrop: 'rgba(0, 0, 0, 0.46)', size: ['36px', '36px'], stroke: '2px' });
  // A raw mouse click skips Playwright's check that the target can be reached, so it lands on
  // whatever lies on top. The counter staying at 1 shows that the overlay took it.
  await page.mouse.click(100, 400);
  await expect(counterOf(shown(page))).toHaveText('计数 1');
  await shown(page)
    .getByRole('button', { name: /计数/ })
    .click({ timeout: 1000, trial: true })
    .catch(() => undefined);
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 5000 });
});

test('a hide right after the show still closes the loading overlay', async ({ page, harness: _ }) => {
  // With loadingMs=0 the hide is scheduled at once after the show. The address must be '/splash'
  // itself, because the test app replaces any other path with a bare '/splash' and the query would
  // be lost.
  await page.goto(page.url().replace(/\/main.*$/, '/splash?loadingMs=0'));
  await page.getByRole('tab', { name: '工作台' }).waitFor();
  await openPage(page, 'tab');
  await shown(page).getByRole('button', { name: '加载' }).click();
  // A count of zero would pass at once if the overlay were merely late, so the pause gives it time
  // to appear first.
  await page.waitForTimeout(400);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await shown(page).getByRole('button', { name: /计数/ }).click();
  await expect(counterOf(shown(page))).toHaveText('计数 1');
});

test('a reload starts again at the splash screen', async ({ page }) => {
  await openPage(page, 'tab');
  await openPage(page);
  // The address of a pushed page ends in a number, so the reload below starts from a deep address
  // and not from the main screen.
  expect(page.url()).toMatch(/\/invoice\/\d+$/);
  await page.reload();
  await page.getByRole('tab', { name: '工作台' }).waitFor();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // The reload builds the window anew, and with it an empty log. Two lines are what a single fresh
  // start writes.
  expect(await log(page)).toEqual(['home push', 'center push']);
});

/*
 * Replaces the browser's answer to a camera permission query, opens a test page in the shell
 * harness and taps its camera button. Each test fixes one starting state and follows the dialogs
 * that result, ending with the true or false the page reports. The state must be set before the
 * harness opens the page, because the replacement is installed by an init script.
 */
import type { Page } from '@playwright/test';
import { visiblePage } from './fixtures';
import { expect, test } from './shell/harness';

// The camera permission as the phone asks it, on the shell's test pages. The browser stands in for
// the system: its camera permission is what the test sets, and it cannot show a request of its own
// (the plugin's request fails on the web, as a request the system cannot make does on a phone).

type State = 'granted' | 'prompt' | 'denied';

async function cameraPermission(page: Page, state: State) {
  // The function runs inside the page and cannot see this scope, so the state is handed over as an
  // argument. It runs again on each navigation, before the page's own scripts.
  await page.addInitScript((s) => {
    // The original is kept, bound to its object, because a detached query call would throw.
    // Queries for other permissions still go through it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d: PermissionDescriptor) =>
      d.name === ('camera' as PermissionName)
        ? Promise.resolve({ state: s, name: 'camera', onchange: null } as unknown as PermissionStatus)
        : query(d);
  }, state);
}

const shown = (page: Page) => visiblePage(page);
/**
 * The exact name matters: 使用相机 is contained in 无法使用相机, so a loose match for the explanation would
 * also find the refusal notice.
 */
const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name, exact: true });

async function openTestPage(page: Page) {
  await shown(page).getByRole('button', { name: '打开页面' }).first().click();
  // Waits until the opened page reports itself active, so the next tap through shown(page) lands
  // there and not on the page below.
  await expect(shown(page).getByTestId('events')).toContainText('active');
}

test.describe('the camera permission', () => {
  test('refused earlier: says how to allow it in the settings, and the page keeps working', async ({
    page,
    harness,
  }) => {
    await cameraPermission(page, 'denied');
    await harness.open(page);
    await openTestPage(page);
    await shown(page).getByRole('button', { name: '相机' }).click();
    const notice = dialog(page, '无法使用相机');
    await expect(notice).toContainText('设置 > 应用 > 青禾账夹 > 权限');
    await expect(notice).toContainText('选择图片');
    // A refusal already on record skips the explanation and goes straight to the notice.
    await expect(dialog(page, '使用相机')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('camera-refused.png') });
    await notice.getByRole('button', { name: '知道了' }).click();
    await expect(notice).toHaveCount(0);
    // The result is checked after the notice is closed: a refusal comes back to the page as false.
    await expect(shown(page).getByTestId('result')).toHaveText('相机 false');
    // the rest goes on as before
    await shown(page).locator('ion-button', { hasText: '计数' }).click();
    await expect(shown(page).locator('ion-button', { hasText: '计数' })).toHaveText('计数 1');
  });

  test('not asked yet: says why first; 取消 asks nothing and says nothing', async ({ page, harness }) => {
    await cameraPermission(page, 'prompt');
    await harness.open(page);
    await openTestPage(page);
    await shown(page).getByRole('button', { name: '相机' }).click();
    const why = dialog(page, '使用相机');
    await expect(why).toContainText('拍下纸质发票或它的二维码');
    await page.screenshot({ path: test.info().outputPath('camera-why.png') });
    await why.getByRole('button', { name: '取消' }).click();
    await expect(shown(page).getByTestId('result')).toHaveText('相机 false');
    // The result text above shows that the request has ended, so no notice can still be on its way
    // when this looks for one.
    await expect(dialog(page, '无法使用相机')).toHaveCount(0);
  });

  test('not asked yet, then refused by the system: the settings notice follows the explanation', async ({
    page,
    harness,
  }) => {
    await cameraPermission(page, 'prompt');
    await harness.open(page);
    await openTestPage(page);
    await shown(page).getByRole('button', { name: '相机' }).click();
    // Continuing starts the plugin's own request, which fails in the browser and so leads to the
    // notice clicked next. That click waits for the notice, which makes it the check that it
    // appeared.
    await dialog(page, '使用相机').getByRole('button', { name: '继续' }).click();
    await dialog(page, '无法使用相机').getByRole('button', { name: '知道了' }).click();
    await expect(shown(page).getByTestId('result')).toHaveText('相机 false');
  });

  test('allowed: nothing to ask', async ({ page, harness }) => {
    await cameraPermission(page, 'granted');
    await harness.open(page);
    await openTestPage(page);
    await shown(page).getByRole('button', { name: '相机' }).click();
    await expect(shown(page).getByTestId('result')).toHaveText('相机 true');
    // No name is given, so either camera dialog would fail this.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

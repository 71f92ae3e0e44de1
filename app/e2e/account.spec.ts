/*
 * Drives the account screen in a browser against a running service, from the first password
 * through sign-out to deletion, and ends with the centre's refresh. Accounts are prepared through
 * the service's admin calls or the signIn fixture, the steps are then clicked through the page,
 * and the outcome is checked on screen and, for passwords, by signing in through the API as well.
 * Admin calls that delay a request or change a balance have to come before the click or return
 * that is meant to meet them.
 */
import type { Locator, Page } from '@playwright/test';
import { androidBack, centre, expect, openAccount, ServiceError, test, toast } from './fixtures';

// The account screen: setting a password, signing out, deleting the account.

const confirmDialog = (page: Page) => page.locator('ion-modal .app-confirm');

/**
 * The row is found by the part its two labels share, so the same locator works while it reads 设置密码
 * and after it turns into 修改密码.
 */
const passwordRow = (shown: Locator) => shown.locator('ion-item', { hasText: '密码' });

test('a one-tap account sets its first password, and the row then reads 修改密码', async ({
  page,
  open,
  shown,
  service,
}) => {
  // A null password gives an account that can be entered by token but has no password yet, which
  // is the state that makes the row offer 设置密码.
  const { token } = await service.admin<{ token: string }>('/user', {
    mobile: '13900139000',
    password: null,
  });
  await open({ token });
  await openAccount(page, shown, '****9000');
  await expect(passwordRow(shown)).toContainText('设置密码');

  await passwordRow(shown).click();
  await expect(shown.locator('ion-title')).toHaveText('设置密码');
  // There is no old password to ask for, so the field must be absent here; it is filled in further
  // down, once a password exists.
  await expect(shown.getByRole('textbox', { name: '当前密码' })).toHaveCount(0);
  await shown.getByRole('textbox', { name: /^新密码/ }).fill('first-pass-1');
  await shown.getByRole('textbox', { name: '再次输入新密码' }).fill('first-pass-1');
  await page.screenshot({ path: test.info().outputPath('set-password.png') });
  // Holds the next password change back for 1500 ms so that the disabled button can be seen while
  // the request is pending. With times at 1, the second change below is not delayed.
  await service.admin('/fault', { path: '/user/changePassword', delayMs: 1500, times: 1 });
  await shown.getByRole('button', { name: '提交' }).click();
  await expect(shown.locator('ion-button', { hasText: '提交' })).toHaveAttribute('disabled', '');
  await expect(toast(page, '设置密码成功')).toBeVisible();
  await expect(toast(page, '设置密码成功')).toHaveAttribute('data-type', 'info');
  await expect(shown.locator('ion-title')).toHaveText('账号');
  await expect(passwordRow(shown)).toContainText('修改密码');

  // The new password signs in.
  await service.api('/user/login', { mobile: '13900139000', password: 'first-pass-1' });

  // A refused change keeps the screen open with the service's message.
  await passwordRow(shown).click();
  await expect(shown.locator('ion-title')).toHaveText('修改密码');
  await shown.getByRole('textbox', { name: '当前密码' }).fill('first-pass-1');
  // Both entries are the same 123, so a mismatch between them cannot be the reason for the
  // refusal.
  await shown.getByRole('textbox', { name: /^新密码/ }).fill('123');
  await shown.getByRole('textbox', { name: '再次输入新密码' }).fill('123');
  await shown.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.app-toast[data-type="error"]')).toBeVisible();
  await expect(shown.locator('ion-title')).toHaveText('修改密码');
  await expect(shown.getByRole('button', { name: '提交' })).toBeEnabled();
});

test('退出 asks first; 取消 keeps the session, 确定 signs out and the centre shows 游客', async ({
  page,
  signIn,
  shown,
}) => {
  await signIn();
  await openAccount(page, shown, '****8000');
  await page.screenshot({ path: test.info().outputPath('account.png') });

  await shown.getByRole('button', { name: '退出' }).click();
  await expect(confirmDialog(page)).toContainText('确定退出登录？');
  await confirmDialog(page).getByRole('button', { name: '取消' }).click();
  // The dialog has to be gone before 退出 is clicked again, otherwise the locator could match the
  // old dialog as well as the new one.
  await expect(confirmDialog(page)).toHaveCount(0);
  await expect(shown.locator('ion-title')).toHaveText('账号');

  await shown.getByRole('button', { name: '退出' }).click();
  await confirmDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '您已退出登录')).toBeVisible();
  await expect(toast(page, '您已退出登录')).toHaveAttribute('data-type', 'success');
  await expect(centre(page).getByText('游客', { exact: true })).toBeVisible();
  await expect(centre(page).getByText('抬头管理')).toHaveCount(0);
  // This reads the storage once, without retrying, so it stands after the toast and the guest
  // centre have shown that sign-out is done. getItem gives null just for a missing key; a token
  // blanked to an empty string would fail.
  expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_accessToken'))).toBeNull();
});

test('注销 deletes a throwaway account: 账号已注销, and its password no longer signs in', async ({
  page,
  open,
  shown,
  service,
}) => {
  // The test uses its own number, since the account is gone afterwards, and sets a known password
  // so that the same sign-in can be tried after the deletion.
  const mobile = '13700137000';
  const { token } = await service.admin<{ token: string }>('/user', { mobile, password: 'throwaway-1' });
  await open({ token });
  await openAccount(page, shown, '****7000');

  // 注销, its dialog's title and its text are drawn in the app's error colour.
  const kErrorRgb = 'rgb(237, 64, 20)';
  const removeButton = shown.locator('ion-button', { hasText: '注销' });
  // The text colour belongs to the native button inside the ion-button's shadow root, so the
  // computed style is read there and not on the host element.
  expect(
    await removeButton.evaluate(
      (b) => getComputedStyle(b.shadowRoot!.querySelector('.button-native')!).color,
    ),
  ).toBe(kErrorRgb);
  await shown.getByRole('button', { name: '注销' }).click();
  await expect(confirmDialog(page)).toContainText('注销后账号及相关数据将永久删除且不可恢复');
  await expect(confirmDialog(page).locator('.app-confirm-title')).toHaveCSS('color', kErrorRgb);
  await expect(confirmDialog(page).locator('.app-confirm-message')).toHaveCSS('color', kErrorRgb);
  await page.screenshot({ path: test.info().outputPath('remove-confirm.png') });
  await confirmDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '账号已注销')).toBeVisible();
  await expect(toast(page, '账号已注销')).toHaveAttribute('data-type', 'success');
  await expect(centre(page).getByText('游客', { exact: true })).toBeVisible();

  // The catch turns the rejection into a value to inspect. If the sign-in went through, its
  // response would land here instead and fail the ServiceError check.
  const refused = await service
    .api('/user/login', { mobile, password: 'throwaway-1' })
    .catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ServiceError);
  expect((refused as ServiceError).status).toBe(400);
});

test('the centre fetches the user again whenever the user comes back to it', async ({
  page,
  signIn,
  service,
}) => {
  await signIn();
  await page.getByRole('tab', { name: '我的' }).click();
  const coins = centre(page)
    .locator('.center-card-figure', { hasText: '金币' })
    .locator('.center-card-value');
  // Waits for the first fetch to be drawn, so that the figure seen later is a change and not the
  // initial load arriving late.
  await expect(coins).not.toHaveText('0');

  await centre(page).locator('ion-item', { hasText: '关于' }).click();
  await expect(page.locator('ion-title', { hasText: '关于' })).toBeVisible();
  // The balance changes while 关于 is in front and after the centre has loaded, so 4321 can reach
  // the card just by another fetch on return.
  await service.admin('/user', { mobile: '13800138000', coin: 4321 });
  await androidBack(page);
  await expect(coins).toHaveText('4321');
  await expect(centre(page).locator('.center-card-figure', { hasText: '剩余票量' })).toContainText('432');
});

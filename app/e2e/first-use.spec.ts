/*
 * Walks through screens as a new user meets them: waiting for a first load, signing in, changing a
 * password, entering a tax number and leaving a half-filled editor. Checks of what the app refuses
 * by itself rely on apiCalls, which records the page's requests and must be started before the
 * action it watches. Calls made through service do not come from the page, so they test the
 * service's own rules without adding to that record. Dialog checks share confirmDialog, and
 * cancelling is tested along with confirming.
 */
import type { Page } from '@playwright/test';
import {
  androidBack,
  centre,
  demoToken,
  expect,
  openAccount,
  ServiceError,
  test,
  toast,
  visiblePage,
} from './fixtures';

/**
 * Matches only the app's question inside a modal, so other sheets such as the import panel are not
 * taken for it.
 */
const confirmDialog = (page: Page) => page.locator('ion-modal .app-confirm');

/** The paths of the API calls the app makes from now on. */
function apiCalls(page: Page, apiPath: string): string[] {
  // The returned array is live: the listener keeps adding to it after the return, so callers look
  // at it after acting. An entry is the request body, or an empty string for a request without
  // one.
  const calls: string[] = [];
  page.on('request', (r) => {
    // The path must be equal, not just similar; a query string is ignored because only pathname is
    // compared.
    if (new URL(r.url()).pathname === `/api${apiPath}`) calls.push(r.postData() ?? '');
  });
  return calls;
}

/** Opens the company list: 收票, then the import panel's 抬头管理. */
async function openCompanies(page: Page) {
  await visiblePage(page).getByRole('button', { name: '收票' }).click();
  await page.locator('ion-modal').getByRole('button', { name: '抬头管理' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
}

/** Counts, from now on, every skeleton that appears anywhere in the page. */
async function watchSkeletons(page: Page): Promise<() => Promise<number>> {
  // Counts added nodes that are a skeleton or contain one, so a node holding several adds 1. The
  // counter lives on window and would be lost if the page were loaded anew.
  await page.evaluate(() => {
    const w = window as unknown as { skeletons: number };
    w.skeletons = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('.app-skeleton') || n.querySelector('.app-skeleton')))
            w.skeletons++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Returns a reader instead of a number, so the count can be taken once the screen has settled.
  return () => page.evaluate(() => (window as unknown as { skeletons: number }).skeletons);
}

test.describe('waiting', () => {
  test('a slow first load shows the skeleton, then the titles', async ({ page, service, signIn }) => {
    await signIn();
    // Only a delay is given, without status or body, so the real titles arrive after 1.5 s.
    // Setting it after the sign-in keeps it for the list's own request.
    await service.admin('/fault', { path: '/company/list', delayMs: 1500, times: 1 });
    // These are the steps of openCompanies without its wait for the title, which would use up part
    // of the 1.5 s in which the skeleton can be seen.
    await visiblePage(page).getByRole('button', { name: '收票' }).click();
    await page.locator('ion-modal').getByRole('button', { name: '抬头管理' }).click();
    const skeleton = visiblePage(page).locator('.app-skeleton');
    await expect(skeleton).toBeVisible();
    await expect(skeleton).toBeHidden({ timeout: 5000 });
    await expect(visiblePage(page).getByText('青禾数字科技（上海）有限公司')).toBeVisible();
  });

  test('a fast first load never shows the skeleton', async ({ page, signIn }) => {
    await signIn();
    // Watching starts before the list opens. A skeleton that flashes briefly is still counted,
    // whereas a look at the finished screen would miss it.
    const seen = await watchSkeletons(page);
    await openCompanies(page);
    await expect(visiblePage(page).getByText('青禾数字科技（上海）有限公司')).toBeVisible();
    expect(await seen()).toBe(0);
  });
});

test('signed out, 我的 shows a sign-in entry that opens the sign-in screen', async ({ page, open }) => {
  await open();
  await page.getByRole('tab', { name: '我的' }).click();
  const entry = centre(page).getByRole('button', { name: '游客，点击登录' });
  await expect(entry).toContainText('点击登录');
  await entry.click();
  await expect(visiblePage(page).locator('.login-headline')).toHaveText('登录');
});

test('the password change refuses a short password, a mismatch and a wrong current password', async ({
  page,
  service,
  signIn,
  shown,
}) => {
  await signIn();
  await openAccount(page, shown, '****8000');
  await shown.locator('ion-item', { hasText: '密码' }).click();
  await expect(shown.locator('ion-title')).toHaveText('修改密码');
  // Started before the first attempt, so that the empty list below covers all three refusals.
  const sent = apiCalls(page, '/user/changePassword');
  const fill = async (current: string, password: string, repeat: string) => {
    await shown.getByRole('textbox', { name: '当前密码' }).fill(current);
    // The pattern is tied to the start of the name, because 新密码 also occurs inside 再次输入新密码 and
    // would match both fields.
    await shown.getByRole('textbox', { name: /^新密码/ }).fill(password);
    await shown.getByRole('textbox', { name: '再次输入新密码' }).fill(repeat);
    await shown.getByRole('button', { name: '提交' }).click();
  };

  // Each row breaks one rule that the app can check alone. In the second, 12345 has 5 characters,
  // one under the minimum, and is repeated correctly so that the mismatch rule stays out of play.
  for (const [current, password, repeat, message] of [
    ['', 'new-pass-1', 'new-pass-1', '请输入当前密码'],
    ['wrong-pass', '12345', '12345', '密码长度应为6到64位'],
    ['wrong-pass', 'new-pass-1', 'new-pass-2', '两次输入的新密码不一致'],
  ]) {
    await fill(current, password, repeat);
    await expect(toast(page, message)).toBeVisible();
    // Waiting for the toast to go keeps it from overlapping with the message of the next row.
    await expect(toast(page, message)).toBeHidden();
  }
  // Nothing was sent, so the app made these refusals itself, and the wrong current password in two
  // of the rows went unnoticed.
  expect(sent).toEqual([]);

  // The new password is now valid and repeated correctly, so the request goes out and the service
  // is the one to refuse it.
  await fill('wrong-pass', 'new-pass-1', 'new-pass-1');
  await expect(toast(page, '当前密码不正确')).toBeVisible();
  await expect(shown.locator('ion-title')).toHaveText('修改密码');
  expect(sent).toHaveLength(1);
  // the demo password still signs in, the new one does not
  await demoToken(service);
  // undefined leaves the second parameter at its default, so only the password differs from the
  // call above. The rejection shows that the refused change was not stored.
  await expect(demoToken(service, undefined, 'new-pass-1')).rejects.toThrow(ServiceError);
});

test('a tax number with a wrong check character is refused by the app and by the service', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const creates = apiCalls(page, '/company/create');
  await openCompanies(page);
  await visiblePage(page).getByRole('button', { name: '新建' }).click();
  const editor = visiblePage(page);
  await expect(editor.locator('ion-title').first()).toHaveText('新建抬头');
  // inputmode decides which on-screen keyboard a phone offers, so each field is checked for the
  // kind of text it takes.
  await expect(editor.locator('[data-field="phone"] input')).toHaveAttribute('inputmode', 'tel');
  await expect(editor.locator('[data-field="receiveEmail"] input')).toHaveAttribute('inputmode', 'email');
  await expect(editor.locator('[data-field="bankNum"] input')).toHaveAttribute('inputmode', 'numeric');
  await editor.getByRole('textbox', { name: '企业名称' }).fill('青禾校验有限公司');
  // Differs from the number accepted later only in its last character, the check character: 2
  // here, 3 there. Length and the other characters therefore cannot be the cause of the refusal.
  await editor.getByRole('textbox', { name: '企业税号' }).fill('91350100M000100Y42');
  await editor.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '企业税号校验位不正确，请核对')).toBeVisible();
  expect(creates).toEqual([]);

  // The catch turns the rejection into a value whose status and body can be compared. Had the
  // service accepted the number, the resolved answer would fail that comparison.
  const refused = service
    .api('/company/create', { name: '青禾校验有限公司', num: '91350100M000100Y42' }, token)
    .catch((e: unknown) => e);
  expect(await refused).toMatchObject({ status: 400, body: { message: '企业税号校验位不正确，请核对' } });

  // the right check character goes through; the same number again is questioned first
  await editor.getByRole('textbox', { name: '企业税号' }).fill('91350100M000100Y43');
  await editor.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '新建抬头成功')).toBeVisible();
  await visiblePage(page).getByRole('button', { name: '新建' }).click();
  await visiblePage(page).getByRole('textbox', { name: '企业名称' }).fill('青禾第二有限公司');
  await visiblePage(page).getByRole('textbox', { name: '企业税号' }).fill('91350100M000100Y43');
  await visiblePage(page).getByRole('button', { name: '提交' }).click();
  // The question names the company that already has this number, not the one being entered.
  await expect(confirmDialog(page)).toContainText('青禾校验有限公司');
  await confirmDialog(page).getByRole('button', { name: '取消' }).click();
  // Only the accepted title was sent by the page. The refused number stopped in the app, the
  // direct service call is not a page request, and the duplicate was cancelled before sending.
  expect(creates).toHaveLength(1);
});

test.describe('leaving with unsaved changes', () => {
  test('the title editor asks 放弃修改？ on the back button and on Android back', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await openCompanies(page);
    // untouched, back leaves at once
    await visiblePage(page).getByRole('button', { name: '新建' }).click();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('新建抬头');
    await visiblePage(page).locator('ion-back-button').click();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
    await expect(confirmDialog(page)).toHaveCount(0);

    await visiblePage(page).getByRole('button', { name: '新建' }).click();
    // Kept in a variable because the same editor is used again after the question is cancelled.
    const editor = visiblePage(page);
    await editor.getByRole('textbox', { name: '企业名称' }).fill('未保存的公司');
    await editor.locator('ion-back-button').click();
    await expect(confirmDialog(page)).toContainText('放弃修改？');
    await confirmDialog(page).getByRole('button', { name: '取消' }).click();
    await expect(editor.getByRole('textbox', { name: '企业名称' })).toHaveValue('未保存的公司');
    // The question must be fully closed before Android back is pressed, so that the press meets
    // the editor and not a modal still on its way out.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await androidBack(page);
    await expect(confirmDialog(page)).toContainText('放弃修改？');
    await confirmDialog(page).getByRole('button', { name: '放弃' }).click();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
  });

  test('新建报销单 with a chosen invoice asks before back leaves', async ({ page, signIn }) => {
    await signIn();
    // Exact, because a loose match on 报销 would also accept longer names such as 新建报销单.
    await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
    await page.locator('ion-modal .form-dialog').getByRole('button', { name: '新建报销单' }).click();
    const editor = visiblePage(page);
    await expect(editor.locator('ion-title', { hasText: '新建报销单' })).toBeVisible();
    await editor.getByRole('button', { name: '添加发票' }).click();
    const picker = page.locator('ion-modal .select-invoice');
    await picker.locator('[data-invoice-id]').first().click();
    await picker.getByRole('button', { name: '选择' }).click();
    // With the picker gone, a modal that appears after back can only be the question.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(editor.locator('.edit-form__tile')).toHaveCount(1);

    await androidBack(page);
    await expect(confirmDialog(page)).toContainText('放弃修改？');
    await confirmDialog(page).getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Cancelling must keep the chosen invoice as well as the screen; the back button is then tried
    // with the change still unsaved.
    await expect(editor.locator('.edit-form__tile')).toHaveCount(1);
    await editor.locator('ion-back-button').click();
    await confirmDialog(page).getByRole('button', { name: '放弃' }).click();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  });
});

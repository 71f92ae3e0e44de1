/*
 * Drives the sign-in screens in a browser and checks both what the user sees and what is posted to
 * the service. The tests open the app and reach the one-tap screen through openLogin; from there
 * they switch to the password form or open the carrier's authorisation dialog. Faults set through
 * service.admin change an answer or delay it, so they must be in place before the tap that sends
 * the request. Successful journeys compare the centre with the service's record and the posted
 * field names with a list; cancelled and failed ones check that the dialog and the loading element
 * are gone.
 */
import type { Locator, Page } from '@playwright/test';
import {
  androidBack,
  centre,
  demoToken,
  expect,
  kDemoMobile,
  kDemoPassword,
  type Service,
  test,
  toast,
  type User,
} from './fixtures';

// Signing in: by phone number and password, and by the carrier's one-tap page (our stand-in).

const authPage = (page: Page) => page.getByRole('dialog', { name: '一键登录' });
/**
 * Searched on the whole page, not inside one screen. The tests expect a count of 0 after an
 * attempt, which means removed from the DOM and not merely hidden.
 */
const loading = (page: Page) => page.locator('.app-loading');

/** The keys of every body the app posts to "/user/login" (the values are credentials: never kept). */
function loginBodyKeys(page: Page): string[][] {
  // The returned array is live: the listener goes on appending after the function has returned.
  // Call it before the first sign-in and compare the array at the end.
  const seen: string[][] = [];
  page.on('request', (request) => {
    // The match is on the end of the URL, so the origin does not matter, but a query string after
    // the path would make it miss the request.
    if (request.method() === 'POST' && request.url().endsWith('/api/user/login')) {
      // Sorting makes the comparison independent of the order in which the app writes the fields.
      // A post without a body is recorded as an empty list.
      seen.push(Object.keys(JSON.parse(request.postData() ?? '{}') as object).sort());
    }
  });
  return seen;
}

/**
 * Needs the tab bar on show. The hint about the mobile network is the sign that the one-tap screen
 * has arrived, so callers can tap its buttons as soon as this returns.
 */
async function openLogin(page: Page, shown: Locator) {
  await page.getByRole('tab', { name: '我的' }).click();
  await centre(page).locator('.center-user').click();
  await expect(shown.getByText('请确保移动网络已开启')).toBeVisible();
}

/** What the centre must show for the demo user, from the service's own record. */
async function expectCentreOf(scope: Locator, service: Service) {
  // Read at the moment of the check, so the expected figures follow the current record instead of
  // constants that a change of balance would break.
  const me = await service.api<User>('/user/me', {}, await demoToken(service));
  // A started day counts in full: 36 hours left is 1.5 days and gives 2. A user without an end
  // date gets 0.
  const days = me.vipEndAt ? Math.ceil((Date.parse(me.vipEndAt) - Date.now()) / 86_400_000) : 0;
  await expect(scope.getByText('****8000', { exact: true })).toBeVisible();
  // Finds a card by the label it contains. The label has to occur in one card alone, because an
  // assertion on a locator that matches two elements fails.
  const figure = (label: string) => scope.locator('.center-card-figure', { hasText: label });
  await expect(figure('VIP天数').locator('.center-card-value')).toHaveText(String(days));
  await expect(figure('金币').locator('.center-card-value')).toHaveText(String(me.coin));
  // Rounded down, as a remainder below 10 gives no further ticket: 1009 coins must show 100.
  await expect(figure('剩余票量').locator('.center-card-value')).toHaveText(
    String(Math.floor(me.coin! / 10)),
  );
  // The escape is a middle dot, so 30 days read VIP·30天. The badge uses the same number as the VIP
  // card, which makes the two agree.
  await expect(scope.locator('.user-vip')).toHaveText(`VIP\u00b7${days}天`);
}

test('password sign-in from 我的: consent first, the service’s message, then 登录成功 and a signed-in centre', async ({
  page,
  open,
  shown,
  service,
}) => {
  // Registered before the app opens, so that no sign-in request can go out unseen.
  const bodies = loginBodyKeys(page);
  await open();
  await openLogin(page, shown);
  await shown.getByRole('button', { name: '手机号+密码登录' }).click();
  await expect(shown.locator('ion-title')).toHaveText('登录');

  const mobile = shown.getByRole('textbox', { name: '手机号' });
  const password = shown.getByRole('textbox', { name: '密码' });
  await mobile.fill(kDemoMobile);
  // A wrong password first: the same text serves the attempt without consent and then the one the
  // service refuses.
  await password.fill('wrong-password');

  // Without exact, the name would match as a substring and could pick a button with a longer
  // label.
  await shown.getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(page, '请先阅读并同意协议')).toBeVisible();
  await expect(toast(page, '请先阅读并同意协议')).toHaveAttribute('data-type', 'error');
  // the toast leaves the agreement line it is about, and the sign-in button, in view
  const toastBox = (await toast(page, '请先阅读并同意协议').boundingBox())!;
  for (const control of [
    shown.getByRole('link', { name: '用户协议' }),
    shown.getByRole('button', { name: '登录', exact: true }),
  ]) {
    // boundingBox gives null for an element that is not visible, and reading x from it then fails
    // the test.
    const box = (await control.boundingBox())!;
    // Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so
    // touching edges pass: a toast from y 100 to 140 does not overlap a control that starts at
    // 140.
    const overlaps =
      box.x < toastBox.x + toastBox.width &&
      toastBox.x < box.x + box.width &&
      box.y < toastBox.y + toastBox.height &&
      toastBox.y < box.y + box.height;
    expect(overlaps).toBe(false);
  }

  // A policy link opens its page with its title and leaves the box as it was.
  await shown.getByRole('link', { name: '用户协议' }).click();
  await expect(shown.locator('ion-title')).toHaveText('用户协议');
  // The policy text lives in an iframe, so it has to be reached through a frame locator and not
  // through the screen itself.
  await expect(shown.frameLocator('iframe').locator('body')).toContainText('青禾账夹用户协议');
  await shown.getByRole('button', { name: '返回' }).click();
  await expect(shown.locator('ion-title')).toHaveText('登录');
  // The next click depends on this state: it must tick the box, not clear it.
  await expect(shown.getByRole('checkbox')).not.toBeChecked();

  await shown.getByRole('checkbox').click();
  await shown.getByRole('button', { name: '登录', exact: true }).click();
  // The wrong password now reaches the service, which makes this the first of the two bodies
  // compared further down.
  await expect(toast(page, '手机号或密码错误')).toBeVisible();
  // The fields keep their text and the box stays ticked.
  await expect(mobile).toHaveValue(kDemoMobile);
  await expect(shown.getByRole('checkbox')).toBeChecked();

  // Just the password is replaced; the phone number is still the one typed at the start.
  await password.fill(kDemoPassword);
  await page.screenshot({ path: test.info().outputPath('password-login.png') });
  // Set after the refused attempt, so the slowed request is the good one. The 1.5 s keep it
  // pending long enough to see the button disabled.
  await service.admin('/fault', { path: '/user/login', delayMs: 1500, times: 1 });
  await shown.getByRole('button', { name: '登录', exact: true }).click();
  // While the sign-in runs the button takes no second tap.
  await expect(shown.locator('ion-button', { hasText: '登录' })).toHaveAttribute('disabled', '');
  await expect(toast(page, '登录成功')).toBeVisible();
  // The type differs by path: here it is info, while the one-tap sign-in shows the same words as
  // success.
  await expect(toast(page, '登录成功')).toHaveAttribute('data-type', 'info');
  await expectCentreOf(centre(page), service);
  // Nothing went out while the box was unticked; each attempt sent exactly the two fields.
  expect(bodies).toEqual([
    ['mobile', 'password'],
    ['mobile', 'password'],
  ]);
  await page.screenshot({ path: test.info().outputPath('centre-signed-in.png') });

  // After a reload the splash signs the saved session in again.
  await page.reload();
  // The tab bar is the sign that the splash has finished. The posted bodies were compared before
  // the reload, so requests made during it are not counted.
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expectCentreOf(centre(page), service);
});

test('the show/hide button appears with the first character and shows the password', async ({
  page,
  open,
  shown,
}) => {
  await open();
  await openLogin(page, shown);
  await shown.getByRole('button', { name: '手机号+密码登录' }).click();
  const password = shown.getByRole('textbox', { name: '密码' });
  await expect(shown.getByRole('button', { name: '显示密码' })).toHaveCount(0);
  await password.fill('a');
  await expect(password).toHaveAttribute('type', 'password');
  // A small eye of 18, not the 1.6 times larger icon of a plain icon button.
  const icon = shown.locator('.password-toggle ion-icon');
  // Measured on the rendered box, in CSS pixels: an icon 1.6 times larger would give 28.8.
  expect(await icon.evaluate((i) => i.getBoundingClientRect().width)).toBe(18);
  await shown.getByRole('button', { name: '显示密码' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await password.fill('');
  // The button's name follows the state. While the password is shown it is called 隐藏密码, so its
  // absence has to be checked under that name.
  await expect(shown.getByRole('button', { name: '隐藏密码' })).toHaveCount(0);
  // Emptied and typed again, the password stays shown as the user chose.
  await password.fill('b');
  await expect(password).toHaveAttribute('type', 'text');

  // The password screen replaced the one-tap screen: back returns to the centre.
  await androidBack(page);
  // The guest label also proves that looking at the form signed nobody in.
  await expect(centre(page).getByText('游客', { exact: true })).toBeVisible();
});

test('one-tap sign-in through the carrier page: consent hint, then 登录成功', async ({
  page,
  open,
  shown,
  service,
}) => {
  const bodies = loginBodyKeys(page);
  await open();
  await openLogin(page, shown);
  await shown.getByRole('button', { name: '手机号一键登录' }).click();

  const auth = authPage(page);
  // The masked number appears once the number check has succeeded, so it marks the point from
  // which the dialog can be used.
  await expect(auth.getByText('138****8000')).toBeVisible();
  await expect(auth.getByText('中国移动提供认证服务')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('one-tap-page.png') });

  await auth.getByRole('button', { name: '一键登录', exact: true }).click();
  // This refusal is expected in the dialog's own status element, unlike the password form, which
  // uses a toast.
  await expect(auth.getByRole('status')).toHaveText('请先阅读并勾选同意协议');

  // A policy opens on the carrier's own page and back returns to the authorisation page.
  await auth.getByRole('link', { name: '《隐私政策》' }).click();
  // The policy is a dialog nested in the authorisation dialog, hence the search inside auth.
  const policy = auth.getByRole('dialog', { name: '隐私政策' });
  await expect(policy.frameLocator('iframe').locator('body')).toContainText('青禾账夹隐私政策');
  await policy.getByRole('button', { name: '返回' }).click();
  // The policy must be gone before the next step, or it could still cover the checkbox.
  await expect(policy).toHaveCount(0);

  await auth.getByRole('checkbox', { name: '同意协议' }).click();
  await auth.getByRole('button', { name: '一键登录', exact: true }).click();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(toast(page, '登录成功')).toHaveAttribute('data-type', 'success');
  await expect(auth).toHaveCount(0);
  await expect(loading(page)).toHaveCount(0);
  await expectCentreOf(centre(page), service);
  // Only the one-time token goes to the service, nothing of the phone number.
  expect(bodies).toEqual([['jPushToken']]);
});

test('neither the links followed on the carrier page’s policy nor its slide-out take a back step from the screen below', async ({
  page,
  open,
  shown,
  service,
}) => {
  // A link followed inside an iframe adds an entry to the history the whole tab shares. This body
  // supplies such a link, so that closing the policy has an extra entry to deal with.
  await service.admin('/fault', {
    path: '/view/privacy',
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: '<html><body><h1>隐私政策</h1><a id="next" href="/api/view/agreement">下一页</a></body></html>',
  });
  await open();
  await openLogin(page, shown);
  await shown.getByRole('button', { name: '手机号一键登录' }).click();
  const auth = authPage(page);
  const policy = auth.getByRole('dialog', { name: '隐私政策' });
  // Both ways of closing are tried in one session, so leftovers of the first round would show in
  // the second. The second round needs the replaced page again, which is why the fault has no
  // times limit.
  for (const close of ['its back button', 'the back action'] as const) {
    await auth.getByRole('link', { name: '《隐私政策》' }).click();
    await policy.frameLocator('iframe').locator('#next').click();
    // Waiting for the second page makes sure the iframe really navigated before the policy is
    // closed.
    await expect(policy.frameLocator('iframe').locator('body')).toContainText('青禾账夹用户协议');
    if (close === 'its back button') await policy.getByRole('button', { name: '返回' }).click();
    else await androidBack(page);
    await expect(policy).toHaveCount(0);
  }
  await auth.getByRole('button', { name: '返回' }).click();
  await expect(toast(page, '已取消一键登录')).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  // One back action closes the sign-in screen: none is spent on the policy's old entries.
  await androidBack(page);
  await expect(centre(page).getByText('游客', { exact: true })).toBeVisible();
});

// Registers one test per way of leaving. The way is part of the title because titles must differ
// within a file.
for (const way of ['its back button', 'the back action'] as const) {
  test(`leaving the one-tap page by ${way} fails with a readable message and keeps the screen`, async ({
    page,
    open,
    shown,
  }) => {
    await open();
    await openLogin(page, shown);
    await shown.getByRole('button', { name: '手机号一键登录' }).click();
    await expect(authPage(page).getByText('138****8000')).toBeVisible();
    if (way === 'its back button') await authPage(page).getByRole('button', { name: '返回' }).click();
    else await androidBack(page);
    await expect(toast(page, '已取消一键登录')).toBeVisible();
    await expect(toast(page, '已取消一键登录')).toHaveAttribute('data-type', 'error');
    await expect(authPage(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    // The one-tap button is still there, so the user can try again without reopening the screen.
    await expect(shown.getByRole('button', { name: '手机号一键登录' })).toBeVisible();
  });
}

test('without a SIM number the one-tap attempt ends in a readable error toast', async ({
  page,
  open,
  shown,
  service,
}) => {
  // The toast expected below is not this message: the app shows its own text, which points to the
  // password form.
  await service.admin('/fault', {
    path: '/carrier/number',
    status: 404,
    body: { error: 'no_sim', message: '无' },
  });
  await open();
  await openLogin(page, shown);
  await shown.getByRole('button', { name: '手机号一键登录' }).click();
  await expect(toast(page, '当前网络环境不支持一键登录，请使用手机号+密码登录')).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  await expect(authPage(page)).toHaveCount(0);
});

test('an availability check that never answers ends after its 10 s time-out', async ({
  page,
  open,
  shown,
  service,
}) => {
  // The 30 s outlast both the app's 10 s and the 15 s the test waits, so the toast can come only
  // from the app giving up.
  await service.admin('/fault', { path: '/carrier/number', delayMs: 30_000 });
  await open();
  await openLogin(page, shown);
  await shown.getByRole('button', { name: '手机号一键登录' }).click();
  await expect(loading(page)).toBeVisible();
  await expect(toast(page, '一键登录服务无响应，请稍后重试')).toBeVisible({ timeout: 15_000 });
  await expect(loading(page)).toHaveCount(0);
  await expect(authPage(page)).toHaveCount(0);
});

test('reading the page is never timed; a token request that hangs ends after 10 s and its late answer is dropped', async ({
  page,
  open,
  shown,
  service,
}) => {
  // The fixed waits alone take about 26 s: 11 s of reading, the 10 s time-out and 5 s after it.
  test.setTimeout(90_000);
  await open();
  await openLogin(page, shown);
  await shown.getByRole('button', { name: '手机号一键登录' }).click();
  const auth = authPage(page);
  await expect(auth.getByText('138****8000')).toBeVisible();
  // Longer than any time-out: the user may read as long as they like.
  await page.waitForTimeout(11_000);
  await expect(auth).toBeVisible();
  await expect(page.locator('.app-toast')).toHaveCount(0);

  // Set once the dialog is open, so opening it is not affected. The answer comes about 14 s after
  // the tap: later than the 10 s time-out, but within the 5 s wait that follows it (10 + 5 = 15).
  await service.admin('/fault', { path: '/carrier/token', delayMs: 14_000 });
  await auth.getByRole('checkbox', { name: '同意协议' }).click();
  const tapped = Date.now();
  await auth.getByRole('button', { name: '一键登录', exact: true }).click();
  await expect(toast(page, '一键登录超时，请稍后重试')).toBeVisible({ timeout: 15_000 });
  // The lower bound catches an attempt that gives up too early with the same toast. It allows half
  // a second of slack below 10 s.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(9_500);
  await expect(auth).toHaveCount(0);
  await expect(loading(page)).toHaveCount(0);

  // The slow answer arrives later and changes nothing.
  await page.waitForTimeout(5_000);
  await expect(toast(page, '登录成功')).toHaveCount(0);
  await expect(shown.getByRole('button', { name: '手机号一键登录' })).toBeVisible();
  await androidBack(page);
  await expect(centre(page).getByText('游客', { exact: true })).toBeVisible();
});

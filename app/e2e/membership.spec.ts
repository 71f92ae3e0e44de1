/*
 * Checks the screens that explain coins and VIP against data the tests prepare themselves. Most
 * cases write a balance or an end date through service.admin, open the app with the returned token
 * and read the result from the account pages; the last two just follow links without signing in.
 */
import { expect, openAccount, test } from './fixtures';

// The VIP and coin screens, the rules, and the seed-user programme.

test('the coin history shows credits in green with "+" and debits in red with their minus sign', async ({
  page,
  open,
  shown,
  service,
}) => {
  const mobile = '13600136000';
  // The first call tells the starting balance. The next two set it 10 above and then 10 below, so
  // the history gets a change of +10 and one of -20.
  const { coin: start } = await service.admin<{ coin: number }>('/user', { mobile });
  await service.admin('/user', { mobile, coin: start + 10 });
  const { token } = await service.admin<{ token: string }>('/user', { mobile, coin: start - 10 });
  await open({ token });
  await openAccount(page, shown, '****6000');
  await shown.locator('ion-item', { hasText: '金币' }).click();
  await expect(shown.locator('ion-title')).toHaveText('金币记录');
  await page.screenshot({ path: test.info().outputPath('coins.png') });

  const rows = shown.locator('.coin-row');
  // Rows are found by the balance they leave, since that differs between the two changes.
  const credit = rows.filter({ hasText: `剩余 ${start + 10}` });
  const debit = rows.filter({ hasText: `剩余 ${start - 10}` });
  await expect(credit.locator('.coin-amount')).toHaveText('+10');
  // toHaveCSS compares the computed value, so the colour has to be written in rgb form.
  await expect(credit.locator('.coin-amount')).toHaveCSS('color', 'rgb(25, 190, 107)');
  await expect(debit.locator('.coin-amount')).toHaveText('-20');
  await expect(debit.locator('.coin-amount')).toHaveCSS('color', 'rgb(237, 64, 20)');
  await expect(debit).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
});

test('an empty coin history shows 没有记录', async ({ page, signIn, shown, service }) => {
  // The list itself is answered as empty, so the demo user's real history does not matter.
  await service.admin('/fault', { path: '/coinhistory/list', status: 200, body: { list: [], total: 0 } });
  await signIn();
  await openAccount(page, shown, '****8000');
  await shown.locator('ion-item', { hasText: '金币' }).click();
  await expect(shown.getByText('没有记录')).toBeVisible();
});

test('a long coin history pages as it scrolls, down to its first change', async ({
  page,
  open,
  shown,
  service,
}) => {
  const mobile = '13600136002';
  const { coin: start } = await service.admin<{ coin: number }>('/user', { mobile });
  // more changes than one request may ask for (500), one coin each, the oldest leaving start + 1
  let token = '';
  // Change number i leaves start + i coins, so a balance identifies one change. The token of the
  // last call is the one used.
  for (let i = 1; i <= 520; i++)
    ({ token } = await service.admin<{ token: string }>('/user', { mobile, coin: start + i }));
  await open({ token });
  await openAccount(page, shown, '****6002');
  await shown.locator('ion-item', { hasText: '金币' }).click();
  await expect(shown.locator('ion-title')).toHaveText('金币记录');
  const oldest = shown.locator('.coin-row', { hasText: `剩余 ${start + 1}` });
  // Stops as soon as the oldest row is in the DOM, and after 60 rounds at the latest, so a list
  // that stops loading fails below instead of looping.
  for (let i = 0; i < 60 && (await oldest.count()) === 0; i++) {
    // ion-content scrolls an inner element, which has to be asked for; scrolling the host would
    // move nothing.
    await shown
      .locator('ion-content')
      .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollBy(0, 5000));
    await page.waitForTimeout(100);
  }
  await expect(oldest).toBeVisible();
  // each change once, none missing where two pages meet
  const balances = await shown.locator('.coin-balance').allTextContents();
  // No balance occurs twice among the changes, so a repeated text means a row was loaded twice.
  expect(new Set(balances).size).toBe(balances.length);
  // A row for the opening balance may be present and is left out; the 520 changes must remain.
  expect(balances.filter((b) => b !== `剩余 ${start}`)).toHaveLength(520);
});

/**
 * The end date is given in UTC and expected in UTC+8: 16:00 on 30 June becomes midnight on 1 July.
 * A null date must give a dash, not a formatted date.
 */
const vipCases = [
  {
    name: 'with a vipEndAt',
    vipEndAt: '2031-06-30T16:00:00Z',
    level: 'VIP用户',
    end: '2031-07-01 00:00:00',
  },
  { name: 'without a vipEndAt', vipEndAt: null, level: '普通用户', end: '-' },
];

for (const c of vipCases) {
  test(`the VIP screen for a user ${c.name}`, async ({ page, open, shown, service }) => {
    const mobile = '13500135000';
    const { token } = await service.admin<{ token: string }>('/user', { mobile, vipEndAt: c.vipEndAt });
    await open({ token });
    await openAccount(page, shown, '****5000');
    await shown.locator('ion-item', { hasText: 'VIP' }).click();
    await expect(shown.locator('ion-title')).toHaveText('VIP');
    const value = (label: string) => shown.locator('ion-item', { hasText: label }).locator('ion-note');
    await expect(value('等级')).toHaveText(c.level);
    await expect(value('VIP结束')).toHaveText(c.end);
    // The test does not supply the start, so its format is checked and not its value.
    if (c.vipEndAt) await expect(value('VIP开始')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    else await expect(value('VIP开始')).toHaveText('-');
    await page.screenshot({ path: test.info().outputPath(`vip-${c.vipEndAt ? 'member' : 'none'}.png`) });
  });
}

test('the 活动 banner leads to the seed programme, its reward paragraph, and on to 联系我们', async ({
  page,
  open,
  shown,
}) => {
  await open();
  await page.getByRole('tab', { name: '活动' }).click();
  await page.screenshot({ path: test.info().outputPath('activity.png') });
  await shown.getByRole('button', { name: /种子用户计划/ }).click();
  await expect(shown.locator('ion-title')).toHaveText('种子用户计划');
  // The exact match covers the whole paragraph, so a change to its wording or amounts needs a
  // change here.
  await expect(
    shown.getByText(
      '种子用户立刻获得一年的VIP+1000金币。每次反馈意见都会得到至少3个月的VIP+500金币。多次反馈有效意见者获得终身VIP。',
      { exact: true },
    ),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('seed.png') });
  await shown.getByRole('button', { name: '添加客服微信' }).click();
  await expect(shown.locator('ion-title')).toHaveText('联系我们');
});

test('the membership card opens the rules', async ({ page, open, shown }) => {
  await open();
  await page.getByRole('tab', { name: '我的' }).click();
  await shown.getByRole('button', { name: /VIP\/金币介绍/ }).click();
  await expect(shown.locator('ion-title')).toHaveText('VIP/积分介绍');
  await expect(
    shown.getByText('智能识别发票和查验发票需要消耗金币。识别发票消耗10金币，查验发票消耗20金币。'),
  ).toBeVisible();
});

/*
 * Drives the built app in a browser against a service of the test's own and checks what a user
 * sees when sessions expire, answers stall or fail, or back is pressed. Most tests seed a user
 * through the service's test routes, open the app with that user's token, then bend chosen
 * answers, either in the service with `/fault` or in the browser with `page.route`. When a fault
 * is armed matters: after a screen has loaded if its good state comes first, before opening if the
 * first load itself must differ. The helpers that open an invoice or a document start from the
 * workbench, so it has to be in front when they are called.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import {
  expect,
  type Invoice,
  invoiceRow,
  listRecords,
  pinClock,
  type Service,
  test,
  toast,
  visiblePage,
} from './fixtures';

// Faults found by review: what shows once a session has ended, dialogs and the browser's back, month
// headings, sharing, stalled downloads, failed first loads and texts that were placeholders.

test.describe.configure({ mode: 'parallel' });

/**
 * Resolved from this module's own address, so the sample files are found whatever folder the run
 * starts in.
 */
const kFixtures = fileURLToPath(new URL('../../service/fixtures/', import.meta.url));

/**
 * Pages behind the current one stay in the DOM and tiles of the same class occur on other pages,
 * so workbench lookups are scoped to its tab panel.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: '工作台' });

/**
 * The label has to match exactly: 发票 is also part of 待处理发票, and a loose match would find two
 * counters.
 */
const count = (page: Page, label: string) =>
  home(page)
    .locator('.home-count', { has: page.getByText(label, { exact: true }) })
    .locator('.home-count__number');

/** A user of its own with coins and `invoices` seeded invoices; answers its token. */
async function freshUser(service: Service, mobile: string, invoices = 0): Promise<string> {
  // The seed finds its user by mobile number, so the user is created first. With the default of 0
  // invoices the seed call is skipped and the user starts with none.
  const { token } = await service.admin<{ token: string }>('/user', { mobile, coin: 1000 });
  if (invoices > 0) await service.admin('/seed', { mobile, invoices });
  return token;
}

/** Makes the service answer 401 on these paths from now on. */
async function expireSession(service: Service, paths: string[]) {
  // The fault is bounded at 50 answers per path, well above the few requests one return to the
  // workbench makes. Each call is awaited, so all paths are armed once this returns.
  for (const p of paths)
    await service.admin('/fault', {
      path: p,
      status: 401,
      body: '{"error":"unauthorized","message":"token expired"}',
      contentType: 'application/json',
      times: 50,
    });
}

test.describe('the workbench', () => {
  test('counts all invoices, the pending ones and the forms, and shows the ten newest cards', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000201', 13);
    const invoices = await listRecords<Invoice>(service, '/invoice/list', token);
    // The two forms take invoices 0 to 2 and invoice 3, four in all. That leaves 13 - 4 = 9
    // pending while the total stays 13, so the three counters have three different expected
    // values.
    await service.api('/form/create', { invoices: invoices.slice(0, 3).map((i) => i.id) }, token);
    await service.api('/form/create', { invoices: [invoices[3].id] }, token);
    await open({ token });
    await expect(count(page, '发票')).toHaveText('13');
    await expect(count(page, '待处理发票')).toHaveText('9');
    await expect(count(page, '报销单')).toHaveText('2');
    // Thirteen invoices exist, so ten tiles show that the workbench cuts the list off and does not
    // merely show what there is.
    await expect(home(page).locator('.invoice-tile')).toHaveCount(10);
  });

  test('an expired session clears the counts and cards on return from a page, with one toast', async ({
    page,
    service,
    open,
    shown,
  }) => {
    const token = await freshUser(service, '13900000202', 12);
    await open({ token });
    // Twelve in the counter and ten tiles are confirmed first; without this, the zeros checked
    // later could come from a workbench that never loaded.
    await expect(count(page, '发票')).toHaveText('12');
    await expect(home(page).locator('.invoice-tile')).toHaveCount(10);

    await home(page).locator('.home-banner').click();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeHidden();
    // Armed only once another page is in front, so the workbench's first load is good and the
    // reload on return is what meets the 401s. Three paths fail together, which is what could
    // raise more than one toast.
    await expireSession(service, ['/user/me', '/invoice/list', '/form/list']);
    await shown.locator('ion-back-button, [aria-label="返回"]').first().click();

    await expect(home(page).locator('.home-user')).toContainText('游客');
    for (const label of ['发票', '待处理发票', '报销单']) await expect(count(page, label)).toHaveText('0');
    await expect(home(page).locator('.invoice-tile')).toHaveCount(0);
    await expect(home(page).getByText('没有发票')).toBeVisible();
    await expect(toast(page, '登录凭证过期')).toBeVisible();
    // every toast shows for two seconds, one after the other: a second one would follow within that time
    await page.waitForTimeout(2600);
    await expect(toast(page, '登录凭证过期')).toHaveCount(0);
  });

  test('an import that the service answers after 15 s still succeeds', async ({ page, service, open }) => {
    // The answer alone takes 15.2 s and the toast may be waited for up to 30 s, on top of starting
    // the service and the app.
    test.setTimeout(60_000);
    const token = await freshUser(service, '13900000203');
    await open({ token });
    // the answer itself comes from the fault, so that recognition on a slow machine adds nothing to the 15 s
    await service.admin('/fault', {
      path: '/parse/create',
      delayMs: 15_200,
      status: 200,
      contentType: 'application/json',
      body: '{"id":"late"}',
      times: 1,
    });
    await home(page).getByRole('button', { name: '收票', exact: true }).click();
    // The wait is set up before the click and awaited after it. Awaiting it here would block, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: '文件导入' }).click();
    await (await chooser).setFiles(path.join(kFixtures, 'invoice-1.pdf'));
    await expect(toast(page, '导入发票成功')).toBeVisible({ timeout: 30_000 });
    await expect(toast(page, '接收超时')).toHaveCount(0);
  });
});

test.describe('the browser back', () => {
  test('closes the delete question first, and nothing is deleted by leaving', async ({
    page,
    service,
    open,
    shown,
  }) => {
    const token = await freshUser(service, '13900000211', 2);
    await open({ token });
    await home(page).locator('.invoice-tile--tappable').first().click();
    await expect(shown.locator('ion-title')).toHaveText('发票详情');
    await shown.getByRole('button', { name: '删除' }).click();
    const question = page.getByRole('alertdialog', { name: '删除' });
    await expect(question).toBeVisible();

    // The first back must be used up by the question, leaving the detail page where it was; only
    // the second back leaves the page.
    await page.goBack();
    await expect(question).toBeHidden();
    await expect(shown.locator('ion-title')).toHaveText('发票详情');
    await page.goBack();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
    // Should a question have stayed behind, its answer must delete nothing.
    const orphan = page.getByRole('alertdialog', { name: '删除' }).getByRole('button', { name: '删除' });
    // `isVisible` answers at once without waiting, so the usual case, where no question is left,
    // passes straight through.
    if (await orphan.isVisible()) await orphan.click();
    // Gives a delete that was wrongly sent time to reach the service before the toast and the
    // stored records are checked.
    await page.waitForTimeout(500);
    await expect(toast(page, '删除成功')).toHaveCount(0);
    // Asks the service itself, since a missing toast alone would not prove that both invoices are
    // still stored.
    expect(await listRecords<Invoice>(service, '/invoice/list', token)).toHaveLength(2);
  });

  test('closes the 收票 sheet on the workbench and stays in the app', async ({ page, service, open }) => {
    const token = await freshUser(service, '13900000212');
    await open({ token });
    await home(page).getByRole('button', { name: '收票', exact: true }).click();
    await expect(page.locator('ion-modal .receive-dialog')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal .receive-dialog')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
    // One step back too many would leave the app for the blank page the tab started on, whose
    // origin is not the service's.
    expect(new URL(page.url()).origin).toBe(service.url);
    // the sheet opens again and a choice from it still works
    await home(page).getByRole('button', { name: '收票', exact: true }).click();
    await page.locator('ion-modal').getByRole('button', { name: '抬头管理' }).click();
    await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
    await page.goBack();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  });
});

// Half past midnight on New Year's Day 2027 in China, still New Year's Eve in Los Angeles: one rule,
// China Standard Time, on every phone
for (const timezoneId of ['Asia/Shanghai', 'America/Los_Angeles']) {
  test.describe(`in ${timezoneId}`, () => {
    // Sets the zone of the browser only; the service process keeps the machine's own, so a
    // difference between the two runs comes from the app.
    test.use({ timezoneId });

    test('the workbench puts times under their month in China Standard Time, and the detail agrees', async ({
      page,
      service,
      open,
    }) => {
      // Pinned before the app opens, because the headings depend on which year is the current one:
      // at this instant it is already 2027 in China.
      await pinClock(page, service, '2026-12-31T16:30:00Z');
      const token = await freshUser(service, '13900000221', 2);
      // Both times fall in another month in Los Angeles: the first is 15:30 on 31 December 2026
      // there, the second 13:00 on 30 November. Grouping by the phone's own zone would therefore
      // give December and November instead of January and December.
      const times = ['2027-01-01T07:30:00.000+08:00', '2026-12-01T05:00:00.000+08:00'];
      // The real answer is fetched and only `createdAt` is replaced, by position in the list, so
      // the rest of each record stays as the service sent it. Records past the second keep their
      // own time.
      await page.route('**/api/invoice/list', async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as { list: Invoice[]; total: number };
        body.list.forEach((invoice, i) => (invoice.createdAt = times[i] ?? invoice.createdAt));
        await route.fulfill({ response: res, json: body });
      });
      // The detail is asked for separately and needs the same change. It gets `times[0]` because
      // `openInvoice` opens the first tile, which holds that time in the list.
      await page.route('**/api/invoice/find', async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as Invoice;
        await route.fulfill({ response: res, json: { ...body, createdAt: times[0] } });
      });
      await open({ token });
      // January belongs to the current year and carries no year; December belongs to the year
      // before and is marked 26年.
      await expect(home(page).locator('.invoice-month__title')).toHaveText(['1月', '26年12月']);
      await openInvoice(page);
      await expect(invoiceRow(page, '创建时间')).toHaveText('2027-01-01 07:30:00');
    });
  });
}

/** Opens the first invoice's detail from the workbench. */
async function openInvoice(page: Page) {
  await home(page).locator('.invoice-tile--tappable').first().click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('发票详情');
}

/** Opens the document of a new form of two invoices, as a user does: the form, 单据, 生成. */
async function openDocument(page: Page, service: Service, token: string, waitForTitle = true) {
  // Creates the form through the API and then walks to it by hand. It opens the first form in the
  // list, so callers use a user with no other forms and at least two invoices.
  const invoices = await listRecords<Invoice>(service, '/invoice/list', token);
  await service.api('/form/create', { invoices: invoices.slice(0, 2).map((i) => i.id) }, token);
  await home(page).locator('.home-counts').getByText('报销单').click();
  await visiblePage(page).locator('.form-tile').first().click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('报销单');
  await visiblePage(page).getByRole('button', { name: '单据' }).click();
  await page.getByRole('alertdialog', { name: '生成单据' }).getByRole('button', { name: '生成' }).click();
  // A caller whose download is blocked passes false and does its own waiting, as the preview may
  // then not reach its normal title.
  if (waitForTitle)
    await expect(visiblePage(page).locator('ion-title')).toHaveText('单据预览', { timeout: 25_000 });
}

test.describe('sharing in the browser', () => {
  test('an invoice without a picture shares nothing and says why', async ({ page, service, open }) => {
    const token = await freshUser(service, '13900000231', 1);
    // Only the detail's answer loses its picture. The route is in place before the app opens, so
    // the detail cannot be loaded with one.
    await page.route('**/api/invoice/find', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...((await res.json()) as Invoice), coverUrl: null } });
    });
    await open({ token });
    await openInvoice(page);
    let downloads = 0;
    // Counting starts before the click, so a download begun at any point up to the final check is
    // seen. The toast is awaited first because the count is compared once, without retrying.
    page.on('download', () => downloads++);
    await visiblePage(page).getByRole('button', { name: '分享' }).click();
    await expect(toast(page, '这张发票没有图片，无法分享')).toBeVisible();
    await expect(toast(page, '分享成功')).toHaveCount(0);
    expect(downloads).toBe(0);
  });

  test('an invoice picture is downloaded where the browser cannot share files', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000232', 1);
    await open({ token });
    await openInvoice(page);
    const download = page.waitForEvent('download');
    await visiblePage(page).getByRole('button', { name: '分享' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect(toast(page, '已下载到本机')).toBeVisible();
  });

  test('a document is downloaded where the browser cannot share files', async ({ page, service, open }) => {
    test.setTimeout(60_000);
    const token = await freshUser(service, '13900000233', 2);
    await open({ token });
    await openDocument(page, service, token);
    // A drawn canvas shows that the document has loaded, so the share that follows has a file to
    // hand over.
    await expect(visiblePage(page).locator('canvas').first()).toBeVisible();
    const download = page.waitForEvent('download');
    await visiblePage(page).getByRole('button', { name: '分享' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
    await expect(toast(page, '已下载到本机')).toBeVisible();
  });
});

test('a stalled document download ends in 加载失败 with 重试, which loads it', async ({
  page,
  service,
  open,
}) => {
  test.setTimeout(90_000);
  const token = await freshUser(service, '13900000241', 2);
  await open({ token });
  // the file's address never answers
  await page.route(/\/files\/.*\.pdf/, () => undefined);
  await openDocument(page, service, token, false);
  const shown = visiblePage(page);
  // The request is held open with no answer, so this text can only come from the app giving up by
  // itself; 40 s leaves room for that and for generating the document.
  await expect(shown.getByText('加载失败')).toBeVisible({ timeout: 40_000 });
  await expect(shown.getByRole('button', { name: '分享' })).toHaveCount(0);
  // The block is lifted before 重试 is pressed, otherwise the second download would hang like the
  // first.
  await page.unroute(/\/files\/.*\.pdf/);
  await shown.getByRole('button', { name: '重试' }).click();
  await expect(shown.locator('canvas').first()).toBeVisible();
  await expect(shown.getByRole('button', { name: '分享' })).toBeVisible();
});

test.describe('a failed first load', () => {
  // For the two lists `empty` is the text of a list without records, which must not stand in for a
  // failure. For the detail it is a field label, which must be absent while the load has failed
  // and present after the retry.
  const screens = [
    {
      name: 'the invoice list',
      path: '/invoice/list',
      open: (p: Page) => count(p, '发票').click(),
      empty: '没有发票',
    },
    {
      name: 'the form list',
      path: '/form/list',
      open: (p: Page) => count(p, '报销单').click(),
      empty: '没有报销单',
    },
    { name: 'the invoice detail', path: '/invoice/find', open: openInvoice, empty: '销售方' },
  ];
  for (const s of screens) {
    test(`of ${s.name} shows 加载失败 with 重试, not an empty screen`, async ({ page, service, open }) => {
      // The three tests can share one mobile number because each has a service, and so a set of
      // users, to itself.
      const token = await freshUser(service, '13900000251', 2);
      await open({ token });
      // Waiting for both tiles means the workbench has finished its own `/invoice/list` call. Were
      // the route set earlier, that call could use up the single abort and the list page would
      // load normally.
      await expect(home(page).locator('.invoice-tile')).toHaveCount(2);
      await page.route(`**/api${s.path}`, (route) => route.abort('internetdisconnected'), { times: 1 });
      await s.open(page);
      const shown = visiblePage(page);
      await expect(shown.getByText('加载失败')).toBeVisible();
      await expect(shown.getByText(s.empty)).toHaveCount(0);
      await expect(shown.getByRole('button', { name: '删除' })).toHaveCount(0);
      await shown.getByRole('button', { name: '重试' }).click();
      // The abort was good for one request, so the retry reaches the service and the failure text
      // has to go.
      await expect(shown.getByText('加载失败')).toHaveCount(0);
      if (s.path === '/invoice/find') await expect(shown.getByText('销售方', { exact: true })).toBeVisible();
    });
  }
});

test.describe('texts', () => {
  test('the one-tap page names the policies plainly and titles their pages', async ({
    page,
    open,
    shown,
  }) => {
    // Opened without a token, so that 我的 leads to the sign-in page and not to an account.
    await open();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tabpanel', { name: '我的' }).locator('.center-user').click();
    await shown.getByRole('button', { name: '手机号一键登录' }).click();
    const auth = page.getByRole('dialog', { name: '一键登录' });
    await expect(auth.locator('.one-tap-privacy-text')).toHaveText(
      '我已阅读并同意《用户协议》、《隐私政策》',
    );
    for (const name of ['用户协议', '隐私政策']) {
      // The link's name carries the brackets 《》 while the page it opens is titled without them,
      // hence the two forms of the name.
      await auth.getByRole('link', { name: `《${name}》` }).click();
      const policy = auth.getByRole('dialog', { name });
      await expect(policy.locator('.one-tap-policy-title')).toHaveText(name);
      await policy.getByRole('button', { name: '返回' }).click();
      // The first policy must be gone before the next round clicks a link in the dialog beneath
      // it.
      await expect(policy).toHaveCount(0);
    }
  });

  test('a failed upload says so in Chinese, not in the storage service’s words', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000261');
    await open({ token });
    // Two different failures: no answer at all, and a refusal whose XML body could leak into the
    // message. Both must end in the same Chinese text.
    const answers = [
      (r: Route) => r.abort('connectionrefused'),
      (r: Route) =>
        r.fulfill({
          status: 403,
          contentType: 'application/xml',
          body: '<Error><Code>AccessDenied</Code></Error>',
        }),
    ];
    for (const answer of answers) {
      // Matched on the exact path, whatever the host or query. Each answer serves one request, so
      // the second round meets only its own.
      await page.route((url) => url.pathname === '/storage', answer, { times: 1 });
      await home(page).getByRole('button', { name: '收票', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-modal').getByRole('button', { name: '文件导入' }).click();
      await (await chooser).setFiles(path.join(kFixtures, 'invoice-1.pdf'));
      await expect(toast(page, '上传失败，请检查网络后重试')).toBeVisible();
      // Both rounds expect the same text, so the first toast has to disappear or it would satisfy
      // the second round's check.
      await expect(toast(page, '上传失败，请检查网络后重试')).toHaveCount(0, { timeout: 5000 });
    }
    await expect(page.locator('.app-toast', { hasText: /Failed to fetch|<Error>|403/ })).toHaveCount(0);
  });
});

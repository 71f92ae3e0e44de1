import type { Page, Route } from '@playwright/test';
import { demoToken, expect, kDemoMobile, kDemoPassword, openApp, test, toast, visiblePage } from './fixtures';

// What the built app lets through: its page policy, what it writes to the console and to storage,
// and how it shows service texts that hold markup.

/** The secure store's stand-in on the web keeps its entries under this localStorage prefix. */
const kSecurePrefix = 'capacitor-storage_';

type Watch = { console: string[]; errors: string[]; dialogs: string[]; violations: string[] };

/** Records console lines, uncaught errors, alert/confirm dialogs and policy violations of the page. */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { console: [], errors: [], dialogs: [], violations: [] };
  page.on('console', (m) => seen.console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => seen.errors.push(String(e)));
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    void d.dismiss();
  });
  await page.exposeFunction('__cspViolation', (text: string) => seen.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation: (t: string) => void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return seen;
}

/** Everything the page keeps in web storage and cookies, as [place, key, value]. */
async function storedEntries(page: Page): Promise<[string, string, string][]> {
  return page.evaluate(() => {
    const out: [string, string, string][] = [];
    for (const [place, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        out.push([place, key, store.getItem(key) ?? '']);
      }
    }
    out.push(['cookie', 'document.cookie', document.cookie]);
    return out;
  });
}

/** The text of every IndexedDB record (the filesystem plugin keeps its files there on the web). */
async function indexedDbText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        });
        for (const v of all) parts.push(typeof v === 'string' ? v : JSON.stringify(v));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test('the built page carries a script policy without eval', async ({ service }) => {
  const html = await (await fetch(`${service.url}/`)).text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  expect(meta, 'the built index.html has no policy meta').not.toBeNull();
  const policy = meta![1].replaceAll('&#39;', "'");
  const directive = (name: string) =>
    policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(`${name} `));
  expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).not.toContain("'unsafe-eval'");
  expect(directive('object-src')).toBe("object-src 'none'");
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
});

test('a whole journey writes no token, password or Authorization value to the console or to storage', async ({
  page,
  open,
  service,
}) => {
  const seen = await watch(page);
  await open();
  const shown = visiblePage(page);

  // Sign in by phone number and password, as a user does.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).locator('.center-user').click();
  await shown.getByRole('button', { name: '手机号+密码登录' }).click();
  await shown.getByRole('textbox', { name: '手机号' }).fill(kDemoMobile);
  await shown.getByRole('textbox', { name: '密码' }).fill(kDemoPassword);
  await shown.getByRole('checkbox').click();
  await shown.getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(page, '登录成功')).toBeVisible();

  // Lists and details: invoices, an invoice, company titles, a title, forms, a form.
  await page.getByRole('tab', { name: '工作台' }).click();
  await page.getByRole('tabpanel', { name: '工作台' }).getByRole('button', { name: '全部' }).click();
  await expect(shown.locator('ion-title')).toHaveText('发票列表');
  await shown.locator('.invoice-tile--tappable').first().click();
  await expect(shown.locator('ion-title')).toHaveText('发票详情');
  await expect(shown.locator('img').first()).toBeVisible();
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByText('抬头管理').click();
  await expect(shown.locator('ion-title')).toHaveText('抬头管理');
  await shown.locator('.company-tile').first().click();
  await expect(shown.locator('ion-title')).toHaveText('抬头详情');
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: '工作台' }).click();
  await page.getByRole('tabpanel', { name: '工作台' }).locator('.home-counts').getByText('报销单').click();
  await expect(shown.locator('ion-title')).toHaveText('报销单列表');
  await shown.locator('.form-tile').first().click();
  await expect(shown.locator('ion-title')).toHaveText('报销单');
  // The document: pdf.js, its worker and its data files run under the page's policy.
  await shown.getByRole('button', { name: '单据' }).click();
  await page.getByRole('alertdialog', { name: '生成单据' }).getByRole('button', { name: '生成' }).click();
  await expect(shown.locator('ion-title')).toHaveText('单据预览', { timeout: 30_000 });
  await expect(shown.getByLabel('第1页')).toBeVisible({ timeout: 20_000 });

  // The token the app holds is the one the secure store keeps; find it to look for it elsewhere.
  const entries = await storedEntries(page);
  const tokenEntry = entries.find(
    ([place, key]) => place === 'localStorage' && key === `${kSecurePrefix}accessToken`,
  );
  expect(tokenEntry, 'the session was not kept in the secure store').toBeDefined();
  const token = tokenEntry![2].replace(/^"|"$/g, '');
  expect(token.length).toBeGreaterThan(10);
  // The service still takes it: it is the live token, not a stale copy.
  await service.api('/user/me', {}, token);

  const secrets = [token, kDemoPassword, 'Bearer '];
  const leaks = (text: string) => secrets.filter((s) => text.includes(s));
  const consoleLeaks = [...seen.console, ...seen.errors].filter((line) => leaks(line).length > 0);
  // Report where, never the value itself.
  expect(
    consoleLeaks.map((line) => line.slice(0, 40).replaceAll(token, '<token>')),
    'secrets in console',
  ).toEqual([]);
  const storageLeaks = entries
    .filter(([, key]) => !key.startsWith(kSecurePrefix))
    .filter(([, , value]) => leaks(value).length > 0)
    .map(([place, key]) => `${place} ${key}`);
  expect(storageLeaks, 'secrets outside the secure store').toEqual([]);
  expect(leaks(await indexedDbText(page)), 'secrets in IndexedDB').toEqual([]);
  expect(seen.violations, 'policy violations').toEqual([]);
  expect(seen.errors).toEqual([]);
});

const kMarkup = '<img src=x onerror=alert(1)>';
const kAddress = 'javascript:alert(document.domain)';

test('service texts holding markup or javascript: addresses show as text and run nothing', async ({
  page,
  service,
  shown,
}) => {
  const seen = await watch(page);
  const token = await demoToken(service);
  // A company title saved with markup in its fields, through the API as any client could.
  await service.api(
    '/company/create',
    {
      name: `${kMarkup}有限公司`,
      num: '91310000MA1FL0XX1C',
      address: kAddress,
      // phone, account and email must pass the service's checks of their form
      phone: '021-50801234',
      bankName: '<b>银行</b><script>alert(2)</script>',
      bankNum: '6222020200001234',
      receiveEmail: 'a@b.cn',
      receiveAddress: '<iframe src="javascript:alert(4)"></iframe>',
    },
    token,
  );
  // The invoices as the service sends them, with markup in the buyer and seller names and a
  // javascript: address for the picture.
  const poison = async (route: Route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { list?: Record<string, unknown>[] } & Record<string, unknown>;
    const taint = (inv: Record<string, unknown>) => ({
      ...inv,
      buyer: kMarkup,
      seller: kAddress,
      coverUrl: kAddress,
    });
    await route.fulfill({
      response: res,
      json: body.list ? { ...body, list: body.list.map(taint) } : taint(body),
    });
  };
  await page.route('**/api/invoice/list', poison);
  await page.route('**/api/invoice/find', poison);

  await page.addInitScript(() => {
    (window as unknown as { alert: (m: string) => void }).alert = (m) => {
      (window as unknown as { __ran: string[] }).__ran = [
        ...((window as unknown as { __ran?: string[] }).__ran ?? []),
        m,
      ];
    };
  });
  await openApp(page, service, { token });

  const home = page.getByRole('tabpanel', { name: '工作台' });
  await expect(home.locator('.invoice-tile__buyer').first()).toHaveText(kMarkup);
  await home.getByRole('button', { name: '全部' }).click();
  await expect(shown.locator('.invoice-tile__buyer').first()).toHaveText(kMarkup);
  await expect(shown.locator('.invoice-tile__seller').first()).toHaveText(kAddress);
  await shown.locator('.invoice-tile--tappable').first().click();
  await expect(shown.locator('ion-title')).toHaveText('发票详情');
  await expect(shown.getByText(kMarkup).first()).toBeVisible();
  await page.goBack();
  await page.goBack();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByText('抬头管理').click();
  const tile = shown.locator('.company-tile', { hasText: kMarkup });
  await expect(tile.locator('.company-tile__title')).toHaveText(`${kMarkup}有限公司`);
  await tile.click();
  await expect(shown.locator('ion-title')).toHaveText('抬头详情');
  await expect(shown.getByText(kAddress)).toBeVisible();
  await expect(shown.getByText('<b>银行</b><script>alert(2)</script>')).toBeVisible();
  // Tapping the address text navigates nowhere.
  await shown.getByText(kAddress).click();
  await page.waitForTimeout(300);

  // No element came out of the texts, and nothing ran.
  expect(await page.locator('img[src="x"], b:text("银行"), iframe[src^="javascript"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? [])).toEqual([]);
  expect(seen.dialogs).toEqual([]);
  expect(seen.errors).toEqual([]);
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  await page.screenshot({ path: test.info().outputPath('markup-company.png') });
});

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test as base } from '@playwright/test';
import type { PageResult } from '@qinghe/contract';

/** The records as the app reads them. */
export type { AppDocument, Company, Form, Invoice, User, Verify } from '@qinghe/contract';

const kRoot = fileURLToPath(new URL('../..', import.meta.url));
/** The built app the services serve: app/dist, or a run's own folder (E2E_APP_DIR). */
export const kAppDir = process.env.E2E_APP_DIR
  ? path.resolve(process.env.E2E_APP_DIR)
  : path.join(kRoot, 'app/dist');

export const kDemoMobile = '13800138000';
export const kDemoPassword = 'demo123456';

/** A failed call of the service; its text never holds the token that was sent. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    apiPath: string,
  ) {
    super(`${apiPath} answered ${status}: ${JSON.stringify(body)}`);
  }
}

export type Service = {
  /** The service's origin, e.g. "http://127.0.0.1:40123"; it serves the built app at "/". */
  url: string;
  /** The service's own data folder (a fresh temporary folder). */
  dataDir: string;
  /** POSTs a JSON body to "/api" + path and answers the parsed JSON; throws ServiceError on non-2xx. */
  api<T = unknown>(apiPath: string, body?: unknown, token?: string): Promise<T>;
  /** A test-mode admin route: POST "/api/__test" + path ("/fault", "/seed", "/user", "/conf", ...). */
  admin<T = unknown>(apiPath: string, body?: unknown): Promise<T>;
  /** The service's output so far (for a failing test's message). */
  output(): string;
};

async function startService(
  env: Record<string, string> = {},
): Promise<{ service: Service; stop: () => Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qinghe-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: kRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: kAppDir,
      TEST_MODE: '1',
      // several services read photos side by side here: fewer readers each, and a budget that a busy
      // machine does not run out of (the budget itself is the service tests' to check)
      RECOGNITION_THREADS: '2',
      RECOGNITION_BUDGET_S: '40',
      // services run side by side: none takes the mail port unless its test gives it one
      MAIL_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with ${code}:\n${output}`));
    });
  });

  const api = async <T>(apiPath: string, body: unknown = {}, token?: string): Promise<T> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${url}/api${apiPath}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    if (!res.ok) throw new ServiceError(res.status, parsed, apiPath);
    return parsed as T;
  };

  const service: Service = {
    url,
    dataDir,
    api,
    admin: (apiPath, body) => api(`/__test${apiPath}`, body ?? {}),
    output: () => output,
  };
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  return { service, stop };
}

/** The Ionic page that is showing (Ionic keeps pages it has shown in the DOM, hidden). */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The invoice detail page ("/invoice"). */
export function invoiceDetail(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page[data-route="/invoice"]');
}

/** The value of the invoice detail's row of exactly this label. */
export function invoiceRow(page: Page, label: string): Locator {
  return invoiceDetail(page)
    .locator('.invoice-detail__row')
    .filter({ has: page.locator('.invoice-detail__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.invoice-detail__value');
}

/** The number under a label of the workbench's counts (发票, 待处理发票, 报销单). */
export function homeCount(page: Page, label: string): Locator {
  return visiblePage(page)
    .locator('.home-count', { has: page.getByText(label, { exact: true }) })
    .locator('.home-count__number');
}

/** A user of its own with coins for recognition and, if asked, some seeded invoices; answers its token. */
/**
 * Sets the clocks of a test to `at` (an ISO instant): the browser's (Date, frozen there; timers run
 * on) and the service's, so that "today" and the records' times never depend on when tests run.
 * Call before opening the app.
 */
export async function pinClock(page: Page, service: Service, at: string): Promise<void> {
  await service.api('/__test/clock', { at });
  await page.clock.setFixedTime(new Date(at));
}

export async function freshUser(service: Service, mobile: string, invoices = 0): Promise<string> {
  const { token } = await service.admin<{ token: string }>('/user', { mobile, coin: 1000 });
  if (invoices > 0) await service.admin('/seed', { mobile, invoices });
  return token;
}

/** The app's toast (`.app-toast`) that holds this text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.app-toast', { hasText: text });
}

/** A faked Android back action. */
/** The app went to the background and came back (headless Chromium never does this by itself). */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set(true);
    set(false);
  });
}

export async function androidBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** "请先登录" has opened the sign-in screen; closes it with back, the main screen in front again. */
export async function leaveSignIn(page: Page): Promise<void> {
  await expect(toast(page, '请先登录')).toBeVisible();
  await expect(visiblePage(page).locator('.login-headline')).toHaveText('登录');
  await androidBack(page);
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
}

/** The content of the main screen's 我的 tab. */
export function centre(page: Page): Locator {
  return page.getByRole('tabpanel', { name: '我的' });
}

/** Opens the account screen from 我的, where the signed-in user shows as `masked` (e.g. "****8000"). */
export async function openAccount(page: Page, shown: Locator, masked: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await centre(page).getByText(masked, { exact: true }).click();
  await expect(shown.locator('ion-title')).toHaveText('账号');
}

/** The form list, opened from the workbench's 报销单 counter. */
export async function openFormList(page: Page): Promise<void> {
  await visiblePage(page)
    .getByRole('button', { name: /报销单/ })
    .click();
  await expect(visiblePage(page).getByText('报销单列表')).toBeVisible();
}

/** A form's detail, opened from the form list. */
export async function openForm(page: Page, formId: string): Promise<void> {
  await openFormList(page);
  await visiblePage(page).locator(`[data-form-id="${formId}"]`).click();
  await expect(visiblePage(page).getByText('创建时间')).toBeVisible();
}

/** Waits until the open dialog or sheet is really drawn: its panel ends up opaque, not merely present. */
export async function expectModalDrawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('ion-modal')
        .evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity),
    )
    .toBe('1');
}

/** One page of a "/<kind>/list" route (the first 500 records by default), as the service answers it. */
export async function listRecords<T>(
  service: Service,
  listPath: string,
  token: string,
  body: Record<string, unknown> = {},
): Promise<T[]> {
  return (await service.api<PageResult<T>>(listPath, { page: 0, size: 500, ...body }, token)).list;
}

/** Signs the demo user in through the API; answers the access token. */
export async function demoToken(
  service: Service,
  mobile = kDemoMobile,
  password = kDemoPassword,
): Promise<string> {
  const { token } = await service.api<{ token: string }>('/user/login', { mobile, password });
  return token;
}

export type OpenOptions = {
  /** Put this access token into the app's secure store before it starts (signed in at start-up). */
  token?: string;
  /** Accept the published policies beforehand, so that the consent dialog does not show (default true). */
  consent?: boolean;
  /** Wait for the main screen (default true). */
  waitForMain?: boolean;
};

/**
 * Opens the app as a returning user would: the policies accepted, optionally signed in, and waits
 * until the splash screen has handed over to the main screen.
 */
export async function openApp(page: Page, service: Service, options: OpenOptions = {}): Promise<void> {
  const storage: Record<string, string> = {};
  if (options.consent ?? true) {
    const entries = await service.api<{ key: string; value?: unknown }[]>('/conf/list', {});
    for (const key of ['privacy', 'agreement']) {
      const value = entries.find((e) => e.key === key)?.value;
      if (value !== undefined && value !== null) storage[`CapacitorStorage.${key}`] = String(value);
    }
  }
  if (options.token) storage['capacitor-storage_accessToken'] = options.token;
  await page.addInitScript((items) => {
    // Only on the first load of the test: a reload must see what the app itself stored.
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, storage);
  await page.goto(`${service.url}/`);
  if (options.waitForMain ?? true)
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
}

type Fixtures = {
  /** A fresh stand-in service for this test: own port, own temporary data folder, test mode on. */
  service: Service;
  /** Signs in as the demo user through the API, opens the app signed in; answers the token. */
  signIn: () => Promise<string>;
  /** Opens the app (policies accepted, not signed in) and waits for the main screen. */
  open: (options?: OpenOptions) => Promise<void>;
  /** The Ionic page that is showing. */
  shown: Locator;
};

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright wants a pattern even without fixtures
  service: async ({}, provide, testInfo) => {
    const { service, stop } = await startService();
    try {
      await provide(service);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service output', { body: service.output(), contentType: 'text/plain' });
      }
      await stop();
    }
  },
  baseURL: async ({ service }, provide) => {
    await provide(service.url);
  },
  open: async ({ page, service }, provide) => {
    await provide((options) => openApp(page, service, options));
  },
  signIn: async ({ page, service }, provide) => {
    await provide(async () => {
      const token = await demoToken(service);
      await openApp(page, service, { token });
      return token;
    });
  },
  shown: async ({ page }, provide) => {
    await provide(visiblePage(page));
  },
});

export { expect, startService };

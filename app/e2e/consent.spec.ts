/*
 * Starts the app without stored consent and follows it through the possible answers to the consent
 * dialog, comparing what the screen shows with what localStorage holds. Control runs from the open
 * fixture to the dialog, then to an answer, and acceptedVersions reads the result back from the
 * page. A reload plays the next start: it keeps localStorage, so it shows whether the answer was
 * remembered. The last test sets its fault before opening, because start-up is when the consent
 * check is made.
 */
import type { Page } from '@playwright/test';
import { androidBack, expect, test } from './fixtures';

// First start and consent: the dialog, its policy pages above it, and its three answers.

const mainTab = (page: Page) => page.getByRole('tab', { name: '工作台' });
const dialog = (page: Page) => page.locator('ion-modal .agree-dialog');
const policyPage = (page: Page) => page.locator('.agree-dialog-page');

/**
 * Reads inside the page, since localStorage belongs to the page's origin and not to the test
 * process. Capacitor Preferences puts the "CapacitorStorage." prefix before its keys on the web. A
 * key that was not written comes back as null, so two nulls mean that no answer was stored.
 */
async function acceptedVersions(page: Page): Promise<{ privacy: string | null; agreement: string | null }> {
  return page.evaluate(() => ({
    privacy: localStorage.getItem('CapacitorStorage.privacy'),
    agreement: localStorage.getItem('CapacitorStorage.agreement'),
  }));
}

test('the first start asks for consent; each policy opens above the dialog, which still waits after going back', async ({
  page,
  open,
}) => {
  // The main screen stays away until the dialog is answered, so waiting for it here would not end.
  await open({ consent: false, waitForMain: false });
  await expect(dialog(page).getByText('提示', { exact: true })).toBeVisible();
  await expect(dialog(page)).toContainText('如果您拒绝，应用将退出。');
  // A tap outside the dialog is no answer: the dialog stays.
  await page.mouse.click(20, 20);
  // A dialog on its way out still counts as visible; the pause lets a wrong dismissal finish
  // before the check.
  await page.waitForTimeout(500);
  await expect(dialog(page)).toBeVisible();

  const cases = [
    { link: '用户协议', heading: '青禾账夹用户协议', close: 'top bar' },
    { link: '隐私政策', heading: '青禾账夹隐私政策', close: 'back action' },
  ] as const;
  // The two policies differ in how they are left, so one pass covers the button in the top bar and
  // the other the back action.
  for (const { link, heading, close } of cases) {
    await dialog(page).getByRole('button', { name: link, exact: true }).click();
    await expect(policyPage(page).locator('ion-title')).toHaveText(link);
    await expect(policyPage(page).frameLocator('iframe').locator('body')).toContainText(heading);
    await page.screenshot({ path: test.info().outputPath(`policy-${link}.png`) });
    if (close === 'top bar') await policyPage(page).getByRole('button', { name: '返回' }).click();
    else await androidBack(page);
    // Going back must take away the policy page alone. If it closed the dialog as well, the check
    // for 同意 below would fail.
    await expect(policyPage(page)).toHaveCount(0);
    await expect(dialog(page).getByRole('button', { name: '同意', exact: true })).toBeVisible();
  }
  // Still waiting for an answer: start-up has not gone on.
  await expect(mainTab(page)).toHaveCount(0);
  expect(await acceptedVersions(page)).toEqual({ privacy: null, agreement: null });
});

test('同意 stores both versions, the next start asks nothing, and a raised version asks again', async ({
  page,
  open,
  service,
}) => {
  await open({ consent: false, waitForMain: false });
  await page.screenshot({ path: test.info().outputPath('consent.png') });
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(mainTab(page)).toBeVisible();
  expect(await acceptedVersions(page)).toEqual({ privacy: '1.0', agreement: '1.0' });

  await page.reload();
  await expect(mainTab(page)).toBeVisible();
  // Checked after the main tab is visible: earlier, the count would be zero merely because the app
  // had not drawn anything yet.
  await expect(dialog(page)).toHaveCount(0);

  // Raising one version is enough to ask again. The privacy version stays at 1.0, so the stored
  // pair ends as 1.0 and 2.0.
  await service.admin('/conf', { key: 'agreement', value: '2.0' });
  await page.reload();
  await expect(dialog(page).getByText('提示', { exact: true })).toBeVisible();
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(mainTab(page)).toBeVisible();
  expect(await acceptedVersions(page)).toEqual({ privacy: '1.0', agreement: '2.0' });
});

test('拒绝并退出 leaves a closed app that shows nothing and stores nothing', async ({ page, open }) => {
  await open({ consent: false, waitForMain: false });
  await dialog(page).getByRole('button', { name: '拒绝并退出' }).click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  // The app's root element must be gone from the document, not just covered by the closed state.
  await expect(page.locator('ion-app')).toHaveCount(0);
  // Start-up does not go on behind the closed state.
  await page.waitForTimeout(1000);
  await expect(mainTab(page)).toHaveCount(0);
  expect(await acceptedVersions(page)).toEqual({ privacy: null, agreement: null });
  await page.screenshot({ path: test.info().outputPath('closed.png') });

  // Nothing was stored, so the next start asks again.
  await page.reload();
  await expect(dialog(page).getByText('提示', { exact: true })).toBeVisible();
});

test('the back action on the dialog stores nothing and start-up reaches the main screen', async ({
  page,
  open,
}) => {
  await open({ consent: false, waitForMain: false });
  await expect(dialog(page).getByText('提示', { exact: true })).toBeVisible();
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await page.waitForTimeout(400);
  await expect(dialog(page)).toBeVisible();

  // Unlike 拒绝并退出, going back lets start-up continue, but it leaves both keys null, which is why
  // the reload below asks again.
  await androidBack(page);
  await expect(mainTab(page)).toBeVisible();
  expect(await acceptedVersions(page)).toEqual({ privacy: null, agreement: null });

  await page.reload();
  await expect(dialog(page).getByText('提示', { exact: true })).toBeVisible();
});

test('a failing consent check and a refused saved session still reach the main screen, without a word', async ({
  page,
  open,
  service,
}) => {
  await service.admin('/fault', {
    path: '/conf/list',
    status: 500,
    body: 'upstream down',
    contentType: 'text/plain',
  });
  // waitForMain keeps its default here, as no dialog may hold start-up back. The unknown token
  // must end as 游客, the guest state, and not as an error.
  await open({ consent: false, token: 'a-token-the-service-no-longer-knows' });
  await expect(dialog(page)).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('tabpanel', { name: '我的' }).getByText('游客', { exact: true })).toBeVisible();
  // An absence check passes at once, so a late toast gets half a second to appear first.
  await page.waitForTimeout(500);
  await expect(page.locator('.app-toast')).toHaveCount(0);
});

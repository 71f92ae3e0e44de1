/*
 * Checks the built app as a user meets it: start-up, a fresh load of a deeper address, and the
 * theme's colours in light and dark. The first three tests work in a browser page that the open
 * fixture brings up, while the last one reads the built scripts from disk and needs no browser.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, kAppDir, test } from './fixtures';

// The built app served by the stand-in service: start-up, reload and the generated theme.

test('the app starts at the splash screen and hands over to the main screen with its three tabs', async ({
  page,
  open,
}) => {
  await open();
  await expect(page.getByRole('tab')).toHaveText(['工作台', '活动', '我的']);
  await expect(page).toHaveURL(/\/main\/\d+$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await page.screenshot({ path: test.info().outputPath('main.png') });
});

test('a reload of a deeper address starts again at the splash screen', async ({ page, open }) => {
  await open();
  await page.getByRole('tab', { name: '我的' }).click();
  // A goto loads the document anew, so the route stack held in memory is lost, as in a reload.
  await page.goto('/invoices/5');
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/main\/\d+$/);
  // One page in the outlet means that the deeper address left no page below the main screen.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page.getByRole('tab', { name: '工作台' })).toHaveAttribute('aria-selected', 'true');
});

test('the theme takes the primary colour as is, the light background, and follows a dark device', async ({
  page,
  open,
}) => {
  await open();
  const vars = () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        primary: style.getPropertyValue('--ion-color-primary').trim(),
        background: style.getPropertyValue('--ion-background-color').trim(),
        toolbar: style.getPropertyValue('--ion-toolbar-background').trim(),
      };
    });
  expect(await vars()).toEqual({ primary: '#2d8cf0', background: '#f1f5f9', toolbar: '#f1f5f9' });
  await page.emulateMedia({ colorScheme: 'dark' });
  const dark = await vars();
  expect(dark.background).not.toBe('#f1f5f9');
  // The slice takes the red pair of "#rrggbb". The light background gives 0xf1, 241, and a dark
  // one has to stay below 0x40, 64.
  expect(parseInt(dark.background.slice(1, 3), 16)).toBeLessThan(0x40);
});

test('the colour library stays at build time: the built app holds only its output', async () => {
  const dir = path.join(kAppDir, 'assets');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.js'));
  // Without this check an empty list would let the loop pass with nothing read.
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const text = await readFile(path.join(dir, file), 'utf8');
    expect(text, file).not.toContain('TonalPalette');
  }
});

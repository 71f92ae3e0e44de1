/*
 * Checks the built app from outside: where it lands after a start or reload, which theme colours
 * it computes, what its script files contain, and whether its bars leave room for the system bars.
 * Most tests drive the page through the shared fixtures, while the colour library test reads the
 * built files from disk. The edge to edge tests set the inset variables by hand after signing in,
 * then measure the boxes and paddings that result.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, kAppDir, openFormList, test } from './fixtures';

// The built app served by the stand-in service: start-up, reload and the generated theme.

test('the app starts at the splash screen and hands over to the main screen with its three tabs', async ({
  page,
  open,
}) => {
  await open();
  // Given a list, the assertion demands exactly these tabs in this order, so a fourth tab would
  // fail it too.
  await expect(page.getByRole('tab')).toHaveText(['工作台', '活动', '我的']);
  await expect(page).toHaveURL(/\/main\/\d+$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await page.screenshot({ path: test.info().outputPath('main.png') });
});

test('a reload of a deeper address starts again at the splash screen', async ({ page, open }) => {
  await open();
  await page.getByRole('tab', { name: '我的' }).click();
  // goto loads the whole document anew, unlike a push inside the app. Neither the invoice address
  // nor the 我的 tab chosen before it may survive.
  await page.goto('/invoices/5');
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/main\/\d+$/);
  // A single page in the outlet means no invoice page was left underneath the main screen.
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
      // Custom properties come back as written in the stylesheet, possibly with a leading space,
      // hence the trim. The comparison is on text, so #2D8CF0 would not equal #2d8cf0.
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
  // Reads the red part of a #rrggbb colour. The light #f1f5f9 gives f1, or 241, far above the
  // limit of 64, so the background must have turned clearly dark and not just changed.
  expect(parseInt(dark.background.slice(1, 3), 16)).toBeLessThan(0x40);
});

test('the colour library stays at build time: the built app holds only its output', async () => {
  const dir = path.join(kAppDir, 'assets');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.js'));
  // Without this, an empty folder would let the loop below pass having checked nothing.
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const text = await readFile(path.join(dir, file), 'utf8');
    expect(text, file).not.toContain('TonalPalette');
  }
});

// Android 15+ draws the page under the status bar and the navigation bar and tells it their sizes
// as Capacitor's SystemBars does on WebViews without env(safe-area-inset-*): as CSS variables.
test.describe('edge to edge', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the headers and the tab bar clear the system bars (${colorScheme})`, async ({
      page,
      signIn,
      shown,
    }) => {
      await page.emulateMedia({ colorScheme });
      await signIn();
      // Set after signing in, since a page load would discard inline styles. On the root element
      // they take precedence over ordinary stylesheet rules for the same variables.
      await page.evaluate(() => {
        const style = document.documentElement.style;
        style.setProperty('--safe-area-inset-top', '36px');
        style.setProperty('--safe-area-inset-bottom', '24px');
      });
      const tabs = page.getByRole('tab');
      await expect(tabs.first()).toBeVisible();
      // every tab button ends above the navigation bar
      for (const tab of await tabs.all()) {
        const box = (await tab.boundingBox())!;
        // The limit is 820: a tab at y 770 with height 50 just passes. The 24 is the bottom inset
        // set above, so the two have to change together.
        expect(box.y + box.height).toBeLessThanOrEqual(844 - 24);
      }
      // The shown locator is resolved at each call, so the same helper measures the main screen
      // first and the pushed form list later. Computed padding is in pixels and compares directly
      // with the 36px inset.
      const toolbarPadding = (header: string) =>
        shown
          .locator(`${header} ion-toolbar`)
          .first()
          .evaluate((t) => getComputedStyle(t).paddingTop);
      expect(await toolbarPadding('ion-header.home-header')).toBe('36px');
      await page.screenshot({ path: test.info().outputPath(`main-${colorScheme}.png`) });

      // a pushed page's header starts below the status bar
      await openFormList(page);
      const title = shown.locator('ion-header ion-title').first();
      await expect(title).toBeVisible();
      // Padding alone would not show that the title moved, so its actual position is measured as
      // well.
      expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(36);
      expect(await toolbarPadding('ion-header')).toBe('36px');
      // the push has finished: the page stands still and opaque
      await expect
        .poll(() => shown.evaluate((p) => `${getComputedStyle(p).transform} ${getComputedStyle(p).opacity}`))
        .toBe('none 1');
      // Taken after the poll, so the picture does not catch the page halfway through its
      // transition.
      await page.screenshot({ path: test.info().outputPath(`forms-${colorScheme}.png`) });
    });
  }
});

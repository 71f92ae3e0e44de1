/*
 * Walks from the 我的 tab to the contact and about screens and checks what they hand to the outside:
 * clipboard text, a mailto link and a web page in an iframe. Each test opens the app and goes
 * through openFromCentre, which returns once the new title shows, so the following steps act on
 * the right screen. The tests that need the outside site answer its address with their own HTML,
 * and register that route before the iframe asks for it. The contrast helper serves the dark theme
 * test alone.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { androidBack, expect, test, toast } from './fixtures';

// Contact, about and the web page screen.

const kVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const dialog = (page: Page) => page.locator('ion-modal .contact-dialog');

/**
 * The row is found by a part of its text, while the title must match in full. Waiting for the
 * title also keeps the caller from acting on the centre while the new page is still coming in.
 */
async function openFromCentre(page: Page, shown: Locator, row: string, title: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await shown.locator('ion-item', { hasText: row }).click();
  await expect(shown.locator('ion-title')).toHaveText(title);
}

test('the WeChat dialog copies the ID and the remark, each with its toast', async ({
  page,
  context,
  open,
  shown,
}) => {
  // Reading the clipboard back from a script needs this permission; without it readText would be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await open();
  await openFromCentre(page, shown, '联系我们', '联系我们');
  await page.screenshot({ path: test.info().outputPath('contact.png') });
  await shown.locator('ion-item', { hasText: '微信' }).click();
  await expect(dialog(page)).toContainText('备注中请务必包含“青禾账夹”。');
  await page.screenshot({ path: test.info().outputPath('wechat.png') });

  // The pattern is anchored to the start of the name, so the value after the colon does not have
  // to be repeated here.
  await dialog(page)
    .getByRole('button', { name: /^复制微信号：/ })
    .click();
  await expect(toast(page, '已复制“qinghe-kefu”')).toBeVisible();
  await expect(toast(page, '已复制“qinghe-kefu”')).toHaveAttribute('data-type', 'success');
  // The toast only tells what the app claims to have copied; the clipboard itself shows what was
  // written.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('qinghe-kefu');

  await dialog(page)
    .getByRole('button', { name: /^复制备注：/ })
    .click();
  await expect(toast(page, '已复制“青禾账夹”')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('青禾账夹');

  await androidBack(page);
  await expect(dialog(page)).toHaveCount(0);
  // The back action is spent on the dialog, so the contact screen beneath it must still be there.
  await expect(shown.locator('ion-title')).toHaveText('联系我们');
});

test('the e-mail dialog drafts to support with the subject encoded by encodeURIComponent', async ({
  page,
  open,
  shown,
}) => {
  await open();
  await openFromCentre(page, shown, '联系我们', '联系我们');
  await shown.locator('ion-item', { hasText: '邮箱' }).click();
  const link = dialog(page).getByRole('link', { name: '发送邮件到support@qinghe-zhangjia.cn' });
  // The raw attribute is compared, so the encoding itself is under test: the space has to be %20,
  // where form encoding would give a plus sign that some mail programs show as it is.
  await expect(link).toHaveAttribute(
    'href',
    'mailto:support@qinghe-zhangjia.cn?subject=%5B%E9%9D%92%E7%A6%BE%E8%B4%A6%E5%A4%B9%5D%20%E6%84%8F%E8%A7%81%E5%8F%8D%E9%A6%88',
  );
  // Decoding the part after "subject=" proves that the long escape above says the intended words:
  // %5B becomes [, %5D becomes ] and %20 the space.
  expect(decodeURIComponent((await link.getAttribute('href'))!.split('subject=')[1])).toBe(
    '[青禾账夹] 意见反馈',
  );
});

test('about: the version from the build; six quick taps show the build card and a pause hides it', async ({
  page,
  open,
  shown,
}) => {
  await open();
  await openFromCentre(page, shown, '关于', '关于');
  // The expected version is read from package.json, so raising it there needs no change in this
  // test.
  await expect(shown.getByText(`${kVersion} | release`)).toBeVisible();
  await expect(shown.locator('ion-item', { hasText: '版本' })).toContainText(kVersion);

  const logo = shown.getByRole('button', { name: '应用图标' });
  const card = shown.getByTestId('build-card');
  // Five taps must not be enough. The absence check between the fifth and sixth passes at once, so
  // it does not break the run of quick taps.
  for (let i = 0; i < 5; i++) await logo.click();
  await expect(card).toHaveCount(0);
  await logo.click();
  await expect(card).toBeVisible();
  await expect(card.locator('ion-item', { hasText: 'channel' })).toContainText('xiaomi');
  await expect(card.locator('ion-item', { hasText: 'platform' })).toContainText('android');
  await page.screenshot({ path: test.info().outputPath('about-card.png') });

  await page.waitForTimeout(1100);
  // The card is looked for after a pause of 1100 ms and one more tap, so this tap must count as
  // the first of a new run and not as the seventh.
  await logo.click();
  await expect(card).toHaveCount(0);
});

/** The WCAG contrast ratio of two computed "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance runs from 0 for black to 1 for white. Each channel is scaled to 0..1, made
  // linear and weighted, green most, as the eye is most sensitive to it.
  const luminance = (css: string) => {
    // Takes the first three numbers out of the CSS text; a fourth one, the alpha of an rgba
    // colour, is dropped, so the colour counts as opaque.
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB gamma: a channel of 128 is about 0.502 of the range but gives only about
      // 0.216 of the light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio cannot fall below 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('the build card stays readable on the dark theme', async ({ page, open, shown }) => {
  // Set before the app opens, so that it starts in the dark scheme instead of switching later.
  await page.emulateMedia({ colorScheme: 'dark' });
  await open();
  await openFromCentre(page, shown, '关于', '关于');
  const logo = shown.getByRole('button', { name: '应用图标' });
  for (let i = 0; i < 6; i++) await logo.click();
  const row = shown.getByTestId('build-card').locator('ion-item', { hasText: 'channel' });
  await expect(row).toBeVisible();
  // ion-item paints its background on an element inside its shadow root, which a normal query does
  // not reach; the label is in the light DOM and carries the text colour.
  const [text, background] = await row.evaluate((item) => [
    getComputedStyle(item.querySelector('ion-label')!).color,
    getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).backgroundColor,
  ]);
  // 4.5 is the WCAG AA minimum for text of normal size.
  expect(contrast(text, background)).toBeGreaterThan(4.5);
});

for (const close of ['its top bar', 'the back action'] as const) {
  test(`a page whose links added history closes at once by ${close}, with no title when opened from about`, async ({
    page,
    open,
    shown,
  }) => {
    // The filing query page, played by local pages that link on to each other.
    await page.route('https://beian.miit.gov.cn/**', (route) => {
      // The root page links to /b and /b links to /c, so two taps on the link add two entries to
      // the window's history.
      const next = route.request().url().endsWith('/b') ? 'c' : 'b';
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<html><body><h1>备案查询 ${route.request().url()}</h1><a id="next" href="/${next}">下一页</a></body></html>`,
      });
    });
    await open();
    await openFromCentre(page, shown, '关于', '关于');

    await shown.locator('ion-item', { hasText: '备案' }).click();
    const frame = shown.frameLocator('iframe');
    await expect(frame.locator('h1')).toContainText('备案查询');
    // A tap lands where the page is once it has slid in, as a finger's would.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await expect(shown.locator('ion-title')).toHaveText('');
    await frame.locator('#next').click();
    // Waiting for the new heading makes sure the frame has moved on before the next tap; otherwise
    // that tap could hit the old link again.
    await expect(frame.locator('h1')).toContainText('/b');
    await frame.locator('#next').click();
    await expect(frame.locator('h1')).toContainText('/c');
    await page.screenshot({ path: test.info().outputPath('url.png') });

    if (close === 'its top bar') await shown.getByRole('button', { name: '返回' }).click();
    else await androidBack(page);
    // One action has to pass over both entries of the frame. A single step back in the history
    // would only take the frame from /c to /b.
    await expect(shown.locator('ion-title')).toHaveText('关于');
    await expect(page.locator('iframe')).toHaveCount(0);

    // The route stack and the window's history still agree: one more back reaches the centre.
    await androidBack(page);
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    await expect(
      page.getByRole('tabpanel', { name: '我的' }).getByText('游客', { exact: true }),
    ).toBeVisible();
  });
}

test('the web page screen runs the page sandboxed, away from the app’s storage', async ({
  page,
  context,
  open,
  shown,
}) => {
  // Routed on the context and not on the page, so the tab opened at the end gets this answer too.
  await context.route('https://beian.miit.gov.cn/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<html><body><h1 id="out"></h1><script>
        let text;
        try { text = 'storage:' + String(window.localStorage.length); } catch (e) { text = 'blocked'; }
        try { text += window.parent.document ? ' parent' : ''; } catch (e) { text += ' no-parent'; }
        document.getElementById('out').textContent = text;
      </script></body></html>`,
    }),
  );
  await open();
  await openFromCentre(page, shown, '关于', '关于');
  await shown.locator('ion-item', { hasText: '备案' }).click();
  // In a sandbox without its own origin, touching localStorage throws, which gives "blocked";
  // otherwise the text would start with "storage:" and a count. Reaching for the parent's document
  // throws as well and adds " no-parent".
  await expect(shown.frameLocator('iframe').locator('#out')).toHaveText('blocked no-parent');

  // Whether a site refuses to be framed cannot be seen from outside: the top bar opens it in the browser.
  const opened = context.waitForEvent('page');
  // The wait for the new page was started before this click, as the event could otherwise pass
  // unseen.
  await shown.getByRole('button', { name: '在浏览器中打开' }).click();
  const browser = await opened;
  await browser.waitForLoadState();
  expect(browser.url()).toBe('https://beian.miit.gov.cn/');
});

/*
 * Plays through a new user's work on expense forms: picking invoices, answering the buyer warning,
 * submitting, and being refused a deletion. Data is prepared straight through the service with a
 * fresh user per test, and the app is then opened with that user's token. The helpers build on
 * each other: userWithMismatches makes the warning appear, openNewForm opens the editor, and
 * pickAndAnswer goes from the editor through picker and warning back to it. The remaining tests
 * cover the browser's back and the layout of the picker in both colour schemes.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  type Form,
  freshUser,
  type Invoice,
  invoiceRow,
  listRecords,
  openForm,
  pinClock,
  test,
  toast,
  visiblePage,
} from './fixtures';

// Journeys of a new user: a form editor that keeps the user's work, back that closes what is on top,
// a reimbursed form that stays closed.

test.describe.configure({ mode: 'parallel' });

/** A user whose invoices all name a buyer other than the one saved title: each is 抬头不符. */
async function userWithMismatches(service: Parameters<typeof freshUser>[0], mobile: string) {
  const token = await freshUser(service, mobile, 4);
  // The saved title differs from the buyers on the invoices, and that difference is what raises
  // the warning.
  await service.api('/company/create', { name: '别家公司', num: '91110000100000000R' }, token);
  const invoices = await listRecords<Invoice>(service, '/invoice/list', token, { formId: null });
  return { token, invoices };
}

/**
 * Starts from the workbench. It returns once the editor's title is visible, so the caller can go
 * straight on to add invoices.
 */
async function openNewForm(page: Page) {
  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  await page.locator('ion-modal .form-dialog').getByRole('button', { name: '新建报销单' }).click();
  await expect(visiblePage(page).locator('ion-title', { hasText: '新建报销单' })).toBeVisible();
}

/** Picks these invoices in the picker and answers the 发票抬头提示 with `answer`. */
async function pickAndAnswer(page: Page, ids: string[], answer: '仍要添加' | '取消') {
  // Needs the editor on show and a choice that raises the warning; without the warning the wait
  // for its title fails.
  await visiblePage(page).getByRole('button', { name: '添加发票' }).click();
  const picker = page.locator('ion-modal .select-invoice');
  for (const id of ids) await picker.locator(`[data-invoice-id="${id}"]`).click();
  await picker.getByRole('button', { name: '选择' }).click();
  const dialog = page.locator('ion-modal [role=alertdialog]');
  await expect(dialog.locator('.app-confirm-title')).toHaveText('发票抬头提示');
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  // Picker and warning are both inside an ion-modal, so a count of 0 means that both have closed,
  // whichever answer was given.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test('the 发票抬头提示 keeps the form editor open: 仍要添加 adds the invoices, 取消 leaves them out', async ({
  page,
  service,
  open,
}) => {
  const { token, invoices } = await userWithMismatches(service, '13900000601');
  // one buyer on the first two (the seeded ones vary); a second buyer asks again when that one is added
  for (const inv of invoices.slice(0, 2))
    await service.api('/invoice/update', { id: inv.id, buyer: '青禾数字科技（上海）有限公司' }, token);
  await service.api('/invoice/update', { id: invoices[2].id, buyer: '第二家购买方有限公司' }, token);
  await open({ token });
  await openNewForm(page);
  // A locator is evaluated at each use, so this one counts the current tiles after every step.
  const tiles = visiblePage(page).locator('.edit-form__tile [data-invoice-id]');

  await pickAndAnswer(page, [invoices[0].id, invoices[1].id], '仍要添加');
  await expect(visiblePage(page).locator('ion-title', { hasText: '新建报销单' })).toBeVisible();
  await expect(tiles).toHaveCount(2);

  // 取消 keeps what was there
  await pickAndAnswer(page, [invoices[2].id], '取消');
  await expect(visiblePage(page).locator('ion-title', { hasText: '新建报销单' })).toBeVisible();
  await expect(tiles).toHaveCount(2);

  // The wait starts before the tap; begun afterwards, it could miss a request that had already
  // gone out.
  const created = page.waitForRequest((r) => r.url().endsWith('/api/form/create'));
  await visiblePage(page).getByRole('button', { name: '提交' }).click();
  // The refused third invoice must be absent from what is sent, not just from the screen.
  expect((await created).postDataJSON()).toEqual({ invoices: [invoices[0].id, invoices[1].id] });
});

test('a reimbursed form refuses 删除 with the reason, and forms go by their readable number', async ({
  page,
  service,
  open,
}) => {
  // 16:30 UTC on 31 December is 00:30 on 1 January in UTC+8, so the form number must carry
  // 20270101 and not 20261231. The clock has to be set before the form is created.
  await pinClock(page, service, '2026-12-31T16:30:00Z');
  const token = await freshUser(service, '13900000602', 2);
  const invoices = await listRecords<Invoice>(service, '/invoice/list', token, { formId: null });
  const form = await service.api<Form>('/form/create', { invoices: [invoices[0].id] }, token);
  expect(form.number).toBe('BX-20270101-0001');
  await service.api('/form/updateStatus', { id: form.id, status: 'success' }, token);
  await open({ token });

  await openForm(page, form.id);
  const shown = visiblePage(page);
  await expect(shown.locator('.form-row', { hasText: '单号' }).locator('.form-row__value')).toHaveText(
    'BX-20270101-0001',
  );
  // Collects removal requests from before the tap. The list must still be empty once the toast is
  // up, which shows that the app refused without asking the service.
  const removes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/form/remove')) removes.push(r.url());
  });
  await shown.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '报销单已报销，不能删除；请先将它改回“报销中”')).toBeVisible();
  // placed off the buttons it refers to
  const toastBox = (await toast(page, '报销单已报销，不能删除；请先将它改回“报销中”').boundingBox())!;
  const buttons = (await shown.getByRole('button', { name: '删除' }).boundingBox())!;
  // y grows downwards, so the toast's lower edge has to lie above the button's upper edge.
  // Touching edges fail here.
  expect(toastBox.y + toastBox.height).toBeLessThan(buttons.y);
  // The refusal replaces the question: no confirmation dialog may open.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(removes).toEqual([]);

  // the invoice names its form by that number
  await service.api('/form/updateStatus', { id: form.id, status: 'init' }, token);
  // Two steps back are needed to get from the opened form to the page with the invoice tiles.
  await page.goBack();
  await page.goBack();
  await visiblePage(page).locator(`[data-invoice-id="${invoices[0].id}"]`).first().click();
  await expect(invoiceRow(page, '所属报销单')).toHaveText('报销单 BX-20270101-0001');
});

test.describe('the browser’s back', () => {
  test('closes the picture viewer, then the filter menu, each before the page under it', async ({
    page,
    service,
    open,
  }) => {
    const token = await freshUser(service, '13900000603', 2);
    await open({ token });
    await visiblePage(page).locator('.invoice-tile--tappable').first().click();
    await expect(visiblePage(page).locator('ion-title')).toHaveText('发票详情');
    await visiblePage(page).locator('.invoice-detail__zoom').click();
    await expect(page.locator('.zoom-viewer')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.zoom-viewer')).toHaveCount(0);
    // The detail page still being there shows that the first back was used up by the viewer; the
    // second one then leaves the page.
    await expect(visiblePage(page).locator('ion-title')).toHaveText('发票详情');
    await page.goBack();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();

    await visiblePage(page).getByRole('button', { name: /发票/ }).first().click();
    const list = visiblePage(page);
    await expect(list.locator('ion-title', { hasText: '发票列表' })).toBeVisible();
    await list.locator('.filter-bar__control', { hasText: '报销' }).click();
    await expect(list.locator('.filter-bar__panel')).toBeVisible();
    await page.goBack();
    // The same rule for the filter: back closes the panel, and the list title below stays.
    await expect(list.locator('.filter-bar__panel')).toHaveCount(0);
    await expect(list.locator('ion-title', { hasText: '发票列表' })).toBeVisible();
  });

  test('closes the 发票抬头提示 without the invoices, and the editor stays', async ({
    page,
    service,
    open,
  }) => {
    const { token, invoices } = await userWithMismatches(service, '13900000604');
    await open({ token });
    await openNewForm(page);
    await visiblePage(page).getByRole('button', { name: '添加发票' }).click();
    const picker = page.locator('ion-modal .select-invoice');
    await picker.locator(`[data-invoice-id="${invoices[0].id}"]`).click();
    await picker.getByRole('button', { name: '选择' }).click();
    const dialog = page.locator('ion-modal [role=alertdialog]');
    await expect(dialog.locator('.app-confirm-title')).toHaveText('发票抬头提示');
    await page.goBack();
    // One back action has to end both the warning and the picker beneath it, with the same result
    // as 取消.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const title = visiblePage(page).locator('ion-title', { hasText: '新建报销单' });
    await expect(title).toBeVisible();
    const tiles = visiblePage(page).locator('.edit-form__tile [data-invoice-id]');
    await expect(tiles).toHaveCount(0);

    // The same invoice is picked again, and pickAndAnswer waits for the warning. Dismissing it
    // with back must therefore not count as an answer for later.
    await pickAndAnswer(page, [invoices[0].id], '仍要添加');
    await expect(tiles).toHaveCount(1);
  });
});

/** The contrast ratio of an element's text on its own background (both opaque). */
async function contrastOf(page: Page, selector: string): Promise<number> {
  // The callback runs in the browser and cannot see this module's variables, so its helpers are
  // defined inside it.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Takes the first three numbers of a computed colour and drops an alpha value: rgb(25, 190,
      // 107) gives 25, 190 and 107.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const s = v / 255;
          // Turns an sRGB channel between 0 and 1 into linear light, as relative luminance is
          // defined on linear values.
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        // The weights add up to 1, so white has luminance 1 and black 0.
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(el);
      // Sorted with the lighter one first, so the ratio is at least 1 whichever of text and
      // background is lighter. Black on white gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in the ${colorScheme} scheme the picker's 选择 is readable and its tick and tags keep their places`, async ({
    page,
    service,
    open,
  }) => {
    // Set before the app opens, so the first render already uses the scheme.
    await page.emulateMedia({ colorScheme });
    // The tests of this spec run in parallel, so the two schemes use different phone numbers and
    // do not share a user.
    const { token, invoices } = await userWithMismatches(
      service,
      colorScheme === 'light' ? '13900000605' : '13900000606',
    );
    // A long buyer name brings the text close to the tick, which is what the check below is about.
    await service.api(
      '/invoice/update',
      { id: invoices[0].id, buyer: '青禾数字科技（上海）有限公司北京分公司华北区域运营管理中心' },
      token,
    );
    await open({ token });
    await openNewForm(page);
    await visiblePage(page).getByRole('button', { name: '添加发票' }).click();
    const picker = page.locator('ion-modal .select-invoice');
    const item = picker.locator('.select-invoice__item', {
      has: page.locator(`[data-invoice-id="${invoices[0].id}"]`),
    });
    // Selecting the row comes first, because the measurements are meant for its ticked state.
    await item.click();
    // the dark scheme's own text colour on its primary (the light one keeps the brand's white on blue)
    if (colorScheme === 'dark')
      expect(await contrastOf(page, 'ion-modal .select-invoice__submit')).toBeGreaterThanOrEqual(4.5);

    const tick = await item.locator('.select-invoice__check').boundingBox();
    // A range over the text gives rectangles for its rendered lines. The element's own box would
    // give the width of the block, not where the text ends.
    const buyer = await item.locator('.invoice-tile__buyer').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return [...range.getClientRects()].map((r) => ({ right: r.right, top: r.top, bottom: r.bottom }));
    });
    // no line of the name runs under the tick
    for (const line of buyer) {
      // Just the lines at the tick's height matter. With a tick from y 10 to 34, a line from 30 to
      // 46 must end left of it, while one from 40 to 56 may run the full width.
      if (line.bottom > tick!.y && line.top < tick!.y + tick!.height)
        expect(line.right).toBeLessThanOrEqual(tick!.x);
    }
    const tags = await item
      .locator('[data-tone]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    expect(tags).toHaveLength(2);
    // Nearly equal tops mean that the two tags share a line; half a pixel is allowed for
    // fractional layout positions.
    expect(Math.abs(tags[0] - tags[1])).toBeLessThan(0.5);
    await page.screenshot({ path: test.info().outputPath(`picker-${colorScheme}.png`) });
  });
}

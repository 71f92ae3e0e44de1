/*
 * Drives the form screens in a browser and checks what the page shows against what the service
 * itself answers. Signing in comes first where forms are read, since the token it returns is what
 * the list helpers pass to the service. Expected counts, sums and orders are computed from those
 * lists, so they are read before the page changes anything. Faults set through the service's admin
 * calls hold a save back or make a load fail. The dialog helper returns once no modal is left, so
 * the next step starts on an uncovered page.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectModalDrawn,
  type Form,
  type Invoice,
  leaveSignIn,
  listRecords,
  openForm,
  openFormList,
  type Service,
  test,
  toast,
  visiblePage,
} from './fixtures';

/**
 * Stays in bigint so no cent is lost to floating point. The sign is taken off first because bigint
 * division and remainder both keep it: -1234n would give -12 and -34. This way -1234 becomes
 * ￥-12.34, and 5 becomes ￥0.05 with its cents padded to two digits.
 */
function yuan(cents: bigint | string): string {
  const n = BigInt(cents);
  const sign = n < 0n ? '-' : '';
  const abs = n < 0n ? -n : n;
  return `￥${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/**
 * Asks the service directly, not the page, so the result can serve as the expected value for what
 * the page draws.
 */
async function listForms(service: Service, token: string, size = 500): Promise<Form[]> {
  return listRecords<Form>(service, '/form/list', token, { size });
}

/**
 * A null formId asks for the invoices in no form, the pool the picker offers; an id asks for that
 * form's own. The ids keep the order of the service's answer, and callers index into it.
 */
async function formInvoiceIds(service: Service, token: string, formId: string | null): Promise<string[]> {
  const invoices = await listRecords<Invoice>(service, '/invoice/list', token, { formId, size: 200 });
  return invoices.map((i) => i.id);
}

/** A form's detail, opened from the form list, under its own title. */
async function openFormDetail(page: Page, formId: string) {
  await openForm(page, formId);
  await expect(visiblePage(page).locator('ion-title', { hasText: '报销单' })).toBeVisible();
}

/**
 * The label is matched as a substring of the whole row, value included. It must therefore pick out
 * one row: the text checks made on the result fail when the locator finds several.
 */
function infoRow(page: Page, label: string) {
  return visiblePage(page).locator('.form-row', { hasText: label }).locator('.form-row__value');
}

/** The confirmation dialog showing; checks its title and body and answers with one of its buttons. */
async function answerDialog(page: Page, title: string, body: string, button: string) {
  const dialog = page.locator('ion-modal [role=alertdialog]');
  await expect(dialog.locator('.app-confirm-title')).toHaveText(title);
  await expect(dialog.locator('.app-confirm-message')).toHaveText(body);
  // Without exact, a button whose name merely contains the wanted text would match too.
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waits for every modal to go, not just this dialog, so it can't be used while another modal is
  // meant to stay open underneath. Without the wait, a following click could land while the dialog
  // still covers the page.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test('the 报销 panel sums the service forms, and a form built through the picker is listed with its tag', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  // Read before anything is created: it gives the panel's expected figures and, later, the
  // baseline for finding the new form.
  const forms = await listForms(service, token, 200);
  expect(forms.length).toBeGreaterThan(0);

  // Expected count and sum for one column. No status takes all forms, and a missing amount counts
  // as zero: amounts '1250' and null give count 2 and sum ￥12.50.
  const figures = (status?: string) => {
    const picked = forms.filter((f) => status === undefined || f.status === status);
    return {
      count: String(picked.length),
      sum: yuan(picked.reduce((s, f) => s + BigInt(f.amount ?? '0'), 0n)),
    };
  };

  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  const panel = page.locator('ion-modal .form-dialog');
  await expect(panel.locator('.form-dialog__title')).toHaveText('报销单');
  // really on screen, not only in the page: the panel's box ends up opaque
  await expectModalDrawn(page);
  // Columns are found by position, so two swapped columns fail even when both carry correct
  // numbers.
  for (const [i, label, status] of [
    [0, '报销单', undefined],
    [1, '报销中', 'init'],
    [2, '已报销', 'success'],
  ] as const) {
    const column = panel.locator('.form-dialog__figure').nth(i);
    const expected = figures(status);
    await expect(column.locator('.form-dialog__label')).toHaveText(label);
    await expect(column.locator('.form-dialog__count')).toHaveText(expected.count);
    await expect(column.locator('.form-dialog__sum')).toHaveText(expected.sum);
  }
  await expect(panel.getByText('最近报销单')).toBeVisible();
  // The panel previews at most three forms: two forms give two tiles, forty give three.
  await expect(panel.locator('.form-tile')).toHaveCount(Math.min(3, forms.length));

  await panel.getByRole('button', { name: '新建报销单' }).click();
  await expect(visiblePage(page).locator('ion-title', { hasText: '新建报销单' })).toBeVisible();

  // nothing chosen yet: the submit only warns
  await visiblePage(page).getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '请至少添加一张发票')).toBeVisible();

  const free = await formInvoiceIds(service, token, null);
  // The picks below use indexes 0 and 2, so fewer than three free invoices would leave an
  // undefined id.
  expect(free.length).toBeGreaterThanOrEqual(3);
  await visiblePage(page).getByRole('button', { name: '添加发票' }).click();
  const picker = page.locator('ion-modal .select-invoice');
  await expect(picker.getByText(`选择发票：0/${free.length}`)).toBeVisible();
  // Picked against list order, the third before the first, so the checks on the tiles and on the
  // request body can tell pick order from list order.
  const chosen = [free[2], free[0]];
  for (const id of chosen) await picker.locator(`[data-invoice-id="${id}"]`).click();
  await expect(picker.getByText(`选择发票：2/${free.length}`)).toBeVisible();
  await picker.getByRole('button', { name: '选择' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const tiles = visiblePage(page).locator('.edit-form__tile [data-invoice-id]');
  // Has to settle before the next line, because evaluateAll reads the page once and doesn't wait
  // for tiles still to come.
  await expect(tiles).toHaveCount(2);
  expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-invoice-id')))).toEqual(chosen);

  // The wait starts before the tap, since a request sent earlier than the wait would be missed. It
  // isn't awaited here, as that would block before the button is tapped.
  const created = page.waitForRequest((r) => r.url().endsWith('/api/form/create'));
  await visiblePage(page).getByRole('button', { name: '提交' }).click();
  // Array comparison is ordered, so the body must list the invoices as they were picked.
  expect((await created).postDataJSON()).toEqual({ invoices: chosen });
  await expect(toast(page, '新建报销单成功')).toBeVisible();
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();

  const after = await listForms(service, token);
  // The new form is found by difference, as the ids that the first list didn't have. Exactly one
  // may remain, so a submit that created two forms fails here.
  const added = after.filter((f) => !forms.some((g) => g.id === f.id));
  expect(added).toHaveLength(1);
  // arrayContaining ignores order and extra entries; the request body above has already settled
  // both.
  expect(await formInvoiceIds(service, token, added[0].id)).toEqual(expect.arrayContaining(chosen));

  await openFormList(page);
  const tile = visiblePage(page).locator(`[data-form-id="${added[0].id}"]`);
  await expect(tile).toContainText(yuan(added[0].amount ?? '0'));
  await expect(tile).toContainText('2 发票');
  await expect(tile.locator('[data-tone]')).toHaveText('报销中');
});

test('报销 on the detail toggles the status both ways, with its dialog texts, and the list follows', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  // The steps below start from 报销中 and go to 已报销, back, and to 已报销 again, so a form in any other
  // status would get the wrong dialog text first.
  const form = (await listForms(service, token)).find((f) => f.status === 'init');
  expect(form).toBeTruthy();
  // The assertion above stops the test on undefined but doesn't narrow the type, hence the
  // exclamation mark here and below.
  await openFormDetail(page, form!.id);
  await expect(infoRow(page, '报销状态')).toHaveText('报销中');

  // Asks the service anew on each call, because form keeps the status it had when the list was
  // read.
  const status = async () => (await service.api<Form>('/form/find', { id: form!.id }, token)).status;

  // cancelling sends nothing
  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  await answerDialog(page, '报销', '标记为已报销？请确定您已收到报销款。', '取消');
  expect(await status()).toBe('init');

  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  await answerDialog(page, '报销', '标记为已报销？请确定您已收到报销款。', '标记为已报销');
  await expect(toast(page, '修改报销状态成功')).toBeVisible();
  await expect(infoRow(page, '报销状态')).toHaveText('已报销');
  // Read once, without polling, so it has to come after the toast and the changed row, which show
  // that the save has been answered.
  expect(await status()).toBe('success');

  // The same button now asks the opposite question, since the form is 已报销 at this point.
  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  await answerDialog(page, '报销', '标记为报销中？请确定您未收到报销款。', '标记为报销中');
  await expect(infoRow(page, '报销状态')).toHaveText('报销中');
  expect(await status()).toBe('init');

  // Leaves the form as 已报销, different from what its card showed when the detail was opened. Ending
  // on 报销中 would let an outdated card pass the check in the list.
  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  await answerDialog(page, '报销', '标记为已报销？请确定您已收到报销款。', '标记为已报销');
  await expect(infoRow(page, '报销状态')).toHaveText('已报销');

  // back in the list, the card shows the change without a refresh
  await visiblePage(page).locator('ion-back-button').click();
  await expect(visiblePage(page).getByText('报销单列表')).toBeVisible();
  await expect(visiblePage(page).locator(`[data-form-id="${form!.id}"] [data-tone]`)).toHaveText('已报销');
});

test('收起 hides the invoice tiles, and 编辑 removes one invoice and saves the rest in order', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const forms = await listForms(service, token);
  // With three or more invoices, removing the second leaves at least two, so the order of the rest
  // can still be checked.
  const form = forms.find((f) => (f.invoices?.length ?? 0) >= 3);
  expect(form).toBeTruthy();
  // Both lists are read before the edit. The index into ids is also used as the tile's position:
  // ids[1] has to be the invoice on the second tile, or the picker and save checks below fail.
  const ids = await formInvoiceIds(service, token, form!.id);
  const free = await formInvoiceIds(service, token, null);

  await openFormDetail(page, form!.id);
  await expect(infoRow(page, '包含发票')).toContainText(`${ids.length} 张`);
  // A locator is looked up again at each use, so this one serves before, during and after the
  // collapse.
  const detailTiles = visiblePage(page).locator('.form-invoice [data-invoice-id]');
  await expect(detailTiles).toHaveCount(ids.length);
  await visiblePage(page).getByRole('button', { name: '收起' }).click();
  await expect(detailTiles).toHaveCount(0);
  // The row counts the form's invoices, not the tiles drawn, so collapsing must leave it
  // unchanged.
  await expect(infoRow(page, '包含发票')).toContainText(`${ids.length} 张`);
  await visiblePage(page).getByRole('button', { name: '展开' }).click();
  await expect(detailTiles).toHaveCount(ids.length);

  await visiblePage(page).getByRole('button', { name: '编辑', exact: true }).click();
  await expect(visiblePage(page).locator('ion-title', { hasText: '编辑报销单' })).toBeVisible();
  const tiles = visiblePage(page).locator('.edit-form__tile');
  await expect(tiles).toHaveCount(ids.length);

  // 取消 keeps the tile, 移除 takes it out
  await tiles.nth(1).getByRole('button', { name: '移除' }).click();
  await answerDialog(page, '移除确认', '确定从报销单中移除该发票？', '取消');
  await expect(tiles).toHaveCount(ids.length);
  await tiles.nth(1).getByRole('button', { name: '移除' }).click();
  await answerDialog(page, '移除确认', '确定从报销单中移除该发票？', '移除');
  await expect(tiles).toHaveCount(ids.length - 1);

  // the removed invoice is offered again, together with those in no form
  await visiblePage(page).getByRole('button', { name: '添加发票' }).click();
  const picker = page.locator('ion-modal .select-invoice');
  // One more than the free invoices counted at the start: with 12 free, the picker shows 0/13. The
  // removal isn't saved yet, so the service still counts that invoice in the form.
  await expect(picker.getByText(`选择发票：0/${free.length + 1}`)).toBeVisible();
  await expect(picker.locator(`[data-invoice-id="${ids[1]}"]`)).toBeVisible();
  // An invoice still on the form must not be offered, or it could be added twice.
  await expect(picker.locator(`[data-invoice-id="${ids[0]}"]`)).toHaveCount(0);
  // Raises on the document the event that hybrid apps use for the device's back button. It closes
  // the picker with nothing chosen, so the tile count afterwards must be the same.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(tiles).toHaveCount(ids.length - 1);

  // What the save has to send: ids a, b, c become a, c.
  const remaining = ids.filter((_, i) => i !== 1);
  // a slow save: the button stays disabled, so a second tap sends nothing more
  await service.admin('/fault', { path: '/form/update', delayMs: 1500, times: 1 });
  const updates: unknown[] = [];
  // Attached before the first tap and keeping each body, so a second save would show up as a
  // second entry.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/form/update')) updates.push(r.postDataJSON());
  });
  const save = visiblePage(page).locator('ion-button', { hasText: '保存' });
  await save.click();
  // The pattern accepts any value, the empty one included, so only the presence of the attribute
  // counts.
  await expect(save).toHaveAttribute('disabled', /.*/);
  // force skips the wait for an enabled button. A plain click would hold until the save is over
  // and so never test a tap during it.
  await save.click({ force: true });
  await expect(toast(page, '编辑报销单成功')).toBeVisible();
  // Compared after the success toast. One entry with the ids in order proves both that the second
  // tap sent nothing and that the order was kept.
  expect(updates).toEqual([{ invoices: remaining, id: form!.id }]);

  // back on the detail, which reloads
  await expect(visiblePage(page).locator('ion-title', { hasText: '报销单' })).toBeVisible();
  await expect(infoRow(page, '包含发票')).toContainText(`${remaining.length} 张`);
  expect(await formInvoiceIds(service, token, form!.id)).toEqual(expect.arrayContaining(remaining));
  // Together with the line before, this rules out extra invoices: all the remaining ones are
  // there, and there is room for no others.
  expect(await formInvoiceIds(service, token, form!.id)).toHaveLength(remaining.length);
});

test('删除 asks first, then deletes the form and returns to the list without it', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const form = (await listForms(service, token))[0];
  await openFormDetail(page, form.id);

  await visiblePage(page).getByRole('button', { name: '删除', exact: true }).click();
  await answerDialog(page, '删除', '确定删除报销单？报销单下的发票不会被删除。', '取消');
  expect((await listForms(service, token)).some((f) => f.id === form.id)).toBe(true);

  await visiblePage(page).getByRole('button', { name: '删除', exact: true }).click();
  const dialog = page.locator('ion-modal [role=alertdialog]');
  // The colours are read while the dialog is open, before answerDialog closes it. Computed colours
  // are compared in rgb form.
  await expect(dialog.locator('.app-confirm-title')).toHaveCSS('color', 'rgb(237, 64, 20)');
  await expect(dialog.locator('.app-confirm-message')).toHaveCSS('color', 'rgb(237, 64, 20)');
  await answerDialog(page, '删除', '确定删除报销单？报销单下的发票不会被删除。', '删除');
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(visiblePage(page).getByText('报销单列表')).toBeVisible();
  // Waits for the list to be drawn first, since a list with no cards yet would also pass the next
  // check. It needs at least one other form to be left.
  await expect(visiblePage(page).locator('.form-tile').first()).toBeVisible();
  await expect(visiblePage(page).locator(`[data-form-id="${form.id}"]`)).toHaveCount(0);
  expect((await listForms(service, token)).some((f) => f.id === form.id)).toBe(false);
});

test('a form that failed to load shows 加载失败 with 重试 instead of empty rows and idle actions', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const form = (await listForms(service, token))[0];
  // No times is given here, unlike the slow save's single use, and the fault is lifted explicitly
  // before the retry. The message in the body is the text the toast must show.
  await service.admin('/fault', {
    path: '/form/find',
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ error: 'failed', message: '服务暂时不可用' }),
  });
  await openFormList(page);
  await visiblePage(page).locator(`[data-form-id="${form.id}"]`).click();
  await expect(toast(page, '服务暂时不可用')).toBeVisible();
  await expect(visiblePage(page).getByText('加载失败')).toBeVisible();
  await expect(visiblePage(page).getByText('创建时间')).toHaveCount(0);
  // Checked once 加载失败 is up. Earlier, a count of zero could just mean that the detail hadn't been
  // drawn yet.
  for (const action of ['单据', '报销', '编辑', '删除'])
    await expect(visiblePage(page).getByRole('button', { name: action, exact: true })).toHaveCount(0);

  await service.admin('/clearFaults');
  await visiblePage(page).getByRole('button', { name: '重试' }).click();
  await expect(visiblePage(page).getByText('创建时间')).toBeVisible();
  await expect(visiblePage(page).getByRole('button', { name: '删除', exact: true })).toBeVisible();
});

test('signed out, the 报销 panel shows no forms and its buttons lead only to 请先登录', async ({
  page,
  open,
}) => {
  await open();
  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  const panel = page.locator('ion-modal .form-dialog');
  // A list of texts also fixes the number of elements and their order, so this demands exactly
  // three columns.
  await expect(panel.locator('.form-dialog__count')).toHaveText(['0', '0', '0']);
  await expect(panel.locator('.form-dialog__sum')).toHaveText(['￥0.00', '￥0.00', '￥0.00']);
  await expect(panel.getByText('没有报销单')).toBeVisible();

  await panel.getByRole('button', { name: '新建报销单' }).click();
  await leaveSignIn(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  // Leaving sign-in without signing in must end on the workbench and not carry on to the form that
  // was asked for.
  await expect(visiblePage(page).locator('ion-title', { hasText: '新建报销单' })).toHaveCount(0);

  // The first button's path closed the panel, so it is opened again for the second one.
  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  await page.locator('ion-modal .form-dialog').getByRole('button', { name: '全部' }).click();
  await leaveSignIn(page);
  await expect(visiblePage(page).getByText('报销单列表')).toHaveCount(0);
});

test('the form list filters its cards on the device by buyer, status and amount', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const forms = await listForms(service, token);
  // A set keeps the order of first appearance, and forms without a buyer are dropped: A, none, B,
  // A gives A, B. The option list is compared in this order.
  const buyers = [...new Set(forms.map((f) => f.buyer).filter((b): b is string => !!b))];
  await openFormList(page);
  const shown = visiblePage(page);
  const cards = shown.locator('[data-form-id]');
  const ids = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-form-id')));
  // Polls because ids reads the page once, while the cards change a moment after a choice. Both
  // the membership and the order of the cards must match.
  const expectShown = async (pick: (f: (typeof forms)[number]) => boolean) =>
    expect.poll(ids).toEqual(forms.filter(pick).map((f) => f.id));

  // The full list has to be up before requests are counted, or its own loading would be counted as
  // well.
  await expectShown(() => true);
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent++;
  });

  // 报销: the form list offers 不限, 报销中 and 已报销
  await shown.getByRole('button', { name: '报销', exact: true }).click();
  await expect(shown.getByRole('option')).toHaveText(['不限', '报销中', '已报销']);
  await shown.getByRole('option', { name: '已报销', exact: true }).click();
  await expectShown((f) => f.status === 'success');
  await shown.getByRole('button', { name: '报销', exact: true }).click();
  await shown.getByRole('option', { name: '不限', exact: true }).click();
  // Back to everything before the next filter, so each one is checked alone.
  await expectShown(() => true);

  // 抬头: the distinct buyers of the forms, in list order
  await shown.getByRole('button', { name: '抬头', exact: true }).click();
  await expect(shown.getByRole('option')).toHaveText(['不限', ...buyers]);
  await shown.getByRole('option', { name: buyers[0], exact: true }).click();
  await expectShown((f) => f.buyer === buyers[0]);
  await shown.getByRole('button', { name: '抬头', exact: true }).click();
  await shown.getByRole('option', { name: '不限', exact: true }).click();

  // 筛选: inclusive bounds in yuan against the cents of each form
  const amounts = forms.map((f) => Number(f.amount)).sort((a, b) => a - b);
  // The middle amount becomes the lower bound: 100, 250 and 900 give 250, typed as 2.50, and must
  // leave the 250 and the 900. The form exactly on the bound shows that it is inclusive.
  const low = amounts[Math.floor(amounts.length / 2)];
  await shown.getByRole('button', { name: '筛选', exact: true }).click();
  await shown.getByLabel('最低').fill((low / 100).toFixed(2));
  await shown.getByRole('button', { name: '过滤', exact: true }).click();
  await expectShown((f) => Number(f.amount) >= low);
  // Covers the choices made since the counter started: none of them may have asked the service
  // again.
  expect(sent).toBe(0);
});

test('the browser back on a new form with an invoice picked asks 放弃修改？ and keeps the pick on 取消', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const free = await formInvoiceIds(service, token, null);
  await visiblePage(page).getByRole('button', { name: '报销', exact: true }).click();
  await page.locator('ion-modal .form-dialog').getByRole('button', { name: '新建报销单' }).click();
  await expect(visiblePage(page).locator('ion-title', { hasText: '新建报销单' })).toBeVisible();
  await visiblePage(page).getByRole('button', { name: '添加发票' }).click();
  const picker = page.locator('ion-modal .select-invoice');
  await picker.locator(`[data-invoice-id="${free[0]}"]`).click();
  await picker.getByRole('button', { name: '选择' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const tiles = visiblePage(page).locator('.edit-form__tile [data-invoice-id]');
  await expect(tiles).toHaveCount(1);

  await page.goBack();
  await answerDialog(page, '放弃修改？', '修改还没有保存，离开后将丢失。', '取消');
  // The back step has to be undone, not just questioned: the same page and its picked tile must
  // still be there.
  await expect(visiblePage(page).locator('ion-title', { hasText: '新建报销单' })).toBeVisible();
  await expect(tiles).toHaveCount(1);

  // the question comes back on the next back, and 放弃 leaves without a form
  await page.goBack();
  await answerDialog(page, '放弃修改？', '修改还没有保存，离开后将丢失。', '放弃');
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  // The abandoned pick must still belong to no form on the service, so nothing was saved on
  // leaving.
  expect(await formInvoiceIds(service, token, null)).toContain(free[0]);
});

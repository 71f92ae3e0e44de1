/*
 * Tests the company title screens, from the list through the detail to the editor, against a
 * running service. Most tests go through openTitle, which saves a title by API, opens the app
 * signed in and walks to its detail; bodiesOf then records what the app posts, so that a test can
 * prove both what was sent and that nothing was sent. Results are compared with the service's own
 * list where the screen alone would not prove them. Recorders and prepared failures must be in
 * place before the action they are meant to catch.
 */
import type { Page, Request } from '@playwright/test';
import {
  type Company,
  demoToken,
  expect,
  listRecords,
  openApp,
  type Service,
  test,
  toast,
  visiblePage,
} from './fixtures';

/**
 * The empty address and the line break in receiveAddress are deliberate test values: the copy test
 * relies on one field having nothing to copy and on another spanning two lines.
 */
const kTitle = {
  name: '青禾测试科技有限公司',
  num: '91330100MA2B3C4D5N',
  address: '',
  phone: '0571-88886666',
  bankName: '招商银行杭州分行',
  bankNum: '571900000000001',
  receiveEmail: 'fapiao@example.com',
  receiveAddress: '浙江省杭州市西湖区\n文三路 100 号',
};

/** Opens the company list the way a user does: 收票, then the import panel's "抬头管理". */
async function openCompanies(page: Page) {
  // This route works signed in or out, and the last check makes sure the list is in front before a
  // caller looks for tiles or buttons.
  await visiblePage(page).getByRole('button', { name: '收票' }).click();
  await page.locator('ion-modal').getByRole('button', { name: '抬头管理' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
}

async function companies(service: Service, token: string): Promise<Company[]> {
  return listRecords<Company>(service, '/company/list', token);
}

/** The JSON bodies the app posted to this API path. */
function bodiesOf(page: Page, apiPath: string): Record<string, unknown>[] {
  // The array is returned empty and filled later by the listener, so callers keep the reference
  // and read it after acting. Requests sent before the call are not in it.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // The whole path is compared, so /company/find does not also collect a longer path, and a
    // query string would not matter.
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/api${apiPath}`)
      bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** Signs in with one title already saved and opens its detail screen from the list. */
async function openTitle(page: Page, service: Service, title = kTitle) {
  // The title is saved before the app opens, so the list's first load already contains it. The
  // token and id are returned so that tests can ask the service about the same record.
  const token = await demoToken(service);
  const created = await service.api<Company>('/company/create', title, token);
  await openApp(page, service, { token });
  await openCompanies(page);
  await visiblePage(page)
    .getByRole('button', { name: new RegExp(title.name) })
    .click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头详情');
  return { token, id: created.id };
}

test('signed out, the import panel opens the list without asking for sign-in, and it is empty', async ({
  page,
  open,
}) => {
  // Recording begins before the app opens, so a list request made during start-up would count too.
  const lists = bodiesOf(page, '/company/list');
  await open();
  await openCompanies(page);
  await expect(visiblePage(page).getByText('没有抬头')).toBeVisible();
  await expect(visiblePage(page).getByRole('button', { name: '新建' })).toBeVisible();
  await expect(toast(page, '请先登录')).toHaveCount(0);
  // The list is empty without the service having been asked, and this is read after the empty text
  // has appeared.
  expect(lists).toHaveLength(0);
});

test('新建 asks for the name first, then the tax number, and sends every value exactly as typed', async ({
  page,
  service,
  signIn,
}) => {
  const token = await signIn();
  const creates = bodiesOf(page, '/company/create');
  await openCompanies(page);
  // Taken before the new title exists; the difference from the later list reveals the id the
  // service gave it.
  const before = await companies(service, token);
  await visiblePage(page).getByRole('button', { name: '新建' }).click();
  const editor = visiblePage(page);
  await expect(editor.locator('ion-title').first()).toHaveText('新建抬头');

  await editor.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '请填写企业名称')).toBeVisible();
  // The first toast must have gone before the next submit, so that the messages are not mixed up.
  await expect(toast(page, '请填写企业名称')).toBeHidden();
  // only the first missing field is named
  await expect(toast(page, '请填写企业税号')).toHaveCount(0);

  // The spaces around and inside the name, like the trailing one in the tax number and the
  // indented third address line, would expose any trimming on the way to the service.
  await editor.getByRole('textbox', { name: '企业名称' }).fill(' 青禾 新建 公司 ');
  await editor.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '请填写企业税号')).toBeVisible();
  // Covers both refused submits: neither the missing name nor the missing number let a request
  // out.
  expect(creates).toHaveLength(0);

  await editor.getByRole('textbox', { name: '企业税号' }).fill('91110000600037341L ');
  await editor.getByRole('textbox', { name: '收票地址' }).fill('北京市朝阳区\n建国路 1 号\n  前台');
  await editor.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '新建抬头成功')).toBeVisible();

  // The editor closes on its own and the list, in front again, reloads with the new title.
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
  // One entry means one request for the one valid submit, and fields left blank go out as empty
  // strings instead of being dropped.
  expect(creates).toEqual([
    {
      name: ' 青禾 新建 公司 ',
      num: '91110000600037341L ',
      address: '',
      phone: '',
      bankName: '',
      bankNum: '',
      receiveEmail: '',
      receiveAddress: '北京市朝阳区\n建国路 1 号\n  前台',
    },
  ]);
  // toEqual ignores the order of keys, so the order in which the fields are sent needs this
  // separate check.
  expect(Object.keys(creates[0])).toEqual([
    'name',
    'num',
    'address',
    'phone',
    'bankName',
    'bankNum',
    'receiveEmail',
    'receiveAddress',
  ]);
  const after = await companies(service, token);
  expect(after).toHaveLength(before.length + 1);
  // The length check above guarantees one more record than before, and the new one is recognised
  // by an id that the earlier list lacks.
  const added = after.find((c) => !before.some((b) => b.id === c.id))!;
  const tile = visiblePage(page).locator(`[data-company-id="${added.id}"]`);
  await expect(tile).toContainText(added.name!);
  await expect(tile).toContainText(added.num!);
});

test('the copy button puts exactly the field on the clipboard; an empty field copies nothing', async ({
  page,
  context,
  service,
}) => {
  await openTitle(page, service);
  // Without these grants for the app's origin, reading the clipboard back in the test could be
  // refused or wait on a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const detail = visiblePage(page);
  const row = (field: string) => detail.locator(`.company-row[data-field="${field}"]`);
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  await expect(row('num')).toContainText(kTitle.num);
  // toHaveText collapses white space, so this does not prove the line break; the exact comparison
  // with the clipboard at the end does.
  await expect(row('receiveAddress').locator('.company-row__value')).toHaveText(kTitle.receiveAddress);
  // a field saved empty shows empty, not the "-" of a missing field
  await expect(row('address').locator('.company-row__value')).toHaveText('');

  await detail.getByRole('button', { name: '复制企业税号' }).click();
  await expect(toast(page, '复制成功')).toBeVisible();
  expect(await clipboard()).toBe(kTitle.num);
  // The same message is expected to be absent in the next step and shown again in the last, so
  // this one must be gone first.
  await expect(toast(page, '复制成功')).toBeHidden();

  // A known text is put on the clipboard first, so that an empty copy would be noticed as an
  // overwrite.
  await page.evaluate(() => navigator.clipboard.writeText('之前的内容'));
  await detail.getByRole('button', { name: '复制企业地址' }).click();
  // There is no event to wait for when nothing should happen, so the page gets half a second in
  // which a wrong toast or copy could appear.
  await page.waitForTimeout(500);
  await expect(toast(page, '复制成功')).toHaveCount(0);
  expect(await clipboard()).toBe('之前的内容');

  await detail.getByRole('button', { name: '复制收票地址' }).click();
  await expect(toast(page, '复制成功')).toBeVisible();
  expect(await clipboard()).toBe(kTitle.receiveAddress);
});

test('编辑 and 保存 send all eight fields with the id, and the detail shows the new values', async ({
  page,
  service,
}) => {
  const { id } = await openTitle(page, service);
  const updates = bodiesOf(page, '/company/update');
  await visiblePage(page).getByRole('button', { name: '编辑' }).click();
  const editor = visiblePage(page);
  await expect(editor.locator('ion-title').first()).toHaveText('编辑抬头');
  // Seeing the saved values first means the load has finished and will not replace what is typed
  // next.
  await expect(editor.getByRole('textbox', { name: '企业名称' })).toHaveValue(kTitle.name);
  await expect(editor.getByRole('textbox', { name: '收票地址' })).toHaveValue(kTitle.receiveAddress);
  await editor.getByRole('textbox', { name: '企业名称' }).fill('青禾改名有限公司');
  await editor.getByRole('textbox', { name: '企业地址' }).fill('上海市浦东新区');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '编辑抬头成功')).toBeVisible();

  const detail = visiblePage(page);
  await expect(detail.locator('ion-title').first()).toHaveText('抬头详情');
  await expect(detail.locator('.company-row[data-field="name"]')).toContainText('青禾改名有限公司');
  await expect(detail.locator('.company-row[data-field="address"]')).toContainText('上海市浦东新区');
  await expect(detail.locator('.company-row[data-field="num"]')).toContainText(kTitle.num);
  // Two fields were edited, yet the six untouched ones must be in the body with their saved
  // values, and one save gives one request.
  expect(updates).toEqual([{ ...kTitle, name: '青禾改名有限公司', address: '上海市浦东新区', id }]);
  expect(Object.keys(updates[0]).at(-1)).toBe('id');
});

test('leaving the editor without saving reloads nothing', async ({ page, service }) => {
  await openTitle(page, service);
  // Attached after openTitle has reached the detail, so finds posted before this point are not in
  // the count.
  const finds = bodiesOf(page, '/company/find');
  await visiblePage(page).getByRole('button', { name: '编辑' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('编辑抬头');
  await visiblePage(page).getByRole('textbox', { name: '企业名称' }).fill('不会保存');
  await visiblePage(page).locator('ion-back-button').click();
  // The typed name makes leaving ask for confirmation, and 放弃 throws the change away.
  await page.locator('ion-modal .app-confirm').getByRole('button', { name: '放弃' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头详情');
  await expect(visiblePage(page).locator('.company-row[data-field="name"]')).toContainText(kTitle.name);
  // the editor's own load, and no reload of the detail
  expect(finds).toHaveLength(1);
});

test('删除 asks first; 取消 sends nothing, 删除 returns to the list without the title', async ({
  page,
  service,
}) => {
  const { token, id } = await openTitle(page, service);
  const removes = bodiesOf(page, '/company/remove');
  await visiblePage(page).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('alertdialog', { name: '删除' });
  await expect(dialog).toContainText('确定删除抬头？删除后不可恢复。');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // Checked after the dialog has closed, so the cancel has been handled by then.
  expect(removes).toHaveLength(0);

  // While the title is on its way out, neither action can start again.
  await service.admin('/fault', { path: '/company/remove', delayMs: 1500, times: 1 });
  await visiblePage(page).getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '删除' }).getByRole('button', { name: '删除' }).click();
  // Both buttons are checked while the removal is held back for 1500 ms; without the delay the
  // screen could return to the list before they were looked at.
  await expect(visiblePage(page).getByRole('button', { name: '删除' })).toBeDisabled();
  await expect(visiblePage(page).getByRole('button', { name: '编辑' })).toBeDisabled();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
  await expect(visiblePage(page).locator(`[data-company-id="${id}"]`)).toHaveCount(0);
  // The record spans the cancelled and the confirmed attempt, so a single entry shows that just
  // the second one sent anything.
  expect(removes).toEqual([{ id }]);
  // The service is asked as well, because a tile missing from the screen does not prove that the
  // record is gone.
  expect((await companies(service, token)).some((c) => c.id === id)).toBe(false);
});

test('a deletion the service refuses stays on the detail with the message, and can be tried again', async ({
  page,
  service,
}) => {
  const { token, id } = await openTitle(page, service);
  // The prepared answer is used up by one call: the first removal gets the 500 and its message,
  // and the second try reaches the service normally.
  await service.admin('/fault', {
    path: '/company/remove',
    status: 500,
    body: { error: 'internal', message: '服务开小差了' },
    times: 1,
  });
  await visiblePage(page).getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '删除' }).getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '服务开小差了')).toBeVisible();
  await expect(toast(page, '删除成功')).toHaveCount(0);
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头详情');
  // The refused removal must have left the record in place, or the second attempt would have
  // nothing to delete.
  expect((await companies(service, token)).some((c) => c.id === id)).toBe(true);

  await expect(visiblePage(page).getByRole('button', { name: '删除' })).toBeEnabled();
  await visiblePage(page).getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '删除' }).getByRole('button', { name: '删除' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('抬头管理');
  expect((await companies(service, token)).some((c) => c.id === id)).toBe(false);
});

test('a detail that failed to load shows 加载失败 with 重试 and no buttons to act on nothing', async ({
  page,
  service,
}) => {
  // The steps of openTitle are written out here because the failure has to be set between opening
  // the list and opening the detail.
  const token = await demoToken(service);
  await service.api('/company/create', kTitle, token);
  await openApp(page, service, { token });
  await openCompanies(page);
  await service.admin('/fault', {
    path: '/company/find',
    status: 500,
    body: { error: 'internal', message: '服务开小差了' },
    times: 1,
  });
  await visiblePage(page)
    .getByRole('button', { name: new RegExp(kTitle.name) })
    .click();
  await expect(toast(page, '服务开小差了')).toBeVisible();
  const detail = visiblePage(page);
  await expect(detail.locator('ion-title').first()).toHaveText('抬头详情');
  await expect(detail.getByText('加载失败')).toBeVisible();
  // Each of these needs a loaded title, so none may be offered while there is none.
  for (const name of ['编辑', '删除', '复制企业税号'])
    await expect(detail.getByRole('button', { name })).toHaveCount(0);

  // The failure was good for one call, so this retry loads the title and the actions appear.
  await detail.getByRole('button', { name: '重试' }).click();
  await expect(detail.locator('.company-row[data-field="num"] .company-row__value')).toHaveText(kTitle.num);
  await expect(detail.getByRole('button', { name: '编辑' })).toBeEnabled();
});

test('an editor whose title failed to load shows 加载失败 with no 保存 and creates nothing', async ({
  page,
  service,
}) => {
  // The detail loads normally here; the failure is set afterwards, so it meets the editor's own
  // request for the title.
  const { token } = await openTitle(page, service);
  const creates = bodiesOf(page, '/company/create');
  const updates = bodiesOf(page, '/company/update');
  const before = await companies(service, token);
  await service.admin('/fault', {
    path: '/company/find',
    status: 500,
    body: { error: 'internal', message: '服务开小差了' },
    times: 1,
  });
  await visiblePage(page).getByRole('button', { name: '编辑' }).click();
  await expect(toast(page, '服务开小差了')).toBeVisible();
  const editor = visiblePage(page);
  await expect(editor.locator('ion-title').first()).toHaveText('编辑抬头');
  await expect(editor.getByText('加载失败')).toBeVisible();
  await expect(editor.getByRole('button', { name: '保存' })).toHaveCount(0);
  await expect(editor.getByRole('button', { name: '提交' })).toHaveCount(0);
  // With no fields at all, nobody can type into an empty form and save it over the existing title.
  await expect(editor.getByRole('textbox')).toHaveCount(0);
  // Gives a stray create or update half a second to show up before the records are read as empty.
  await page.waitForTimeout(500);
  expect([...creates, ...updates]).toHaveLength(0);
  // The unchanged count confirms from the service's side that no title was created.
  expect(await companies(service, token)).toHaveLength(before.length);

  // Leaving (nothing was typed, so nothing is asked) and coming back retries the load.
  await editor.locator('ion-back-button').click();
  await expect(page.locator('ion-modal .app-confirm')).toHaveCount(0);
  // Opening the editor again sends a fresh request, and as the one failure is spent, the saved
  // name and an enabled 保存 appear.
  await visiblePage(page).getByRole('button', { name: '编辑' }).click();
  await expect(visiblePage(page).getByRole('textbox', { name: '企业名称' })).toHaveValue(kTitle.name);
  await expect(visiblePage(page).getByRole('button', { name: '保存' })).toBeEnabled();
});

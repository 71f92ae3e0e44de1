/*
 * Exercises the stored records through the service's API: invoices and the forms that group them,
 * company titles, the separation of users, and the seeded demo account. Each describe block starts
 * one service in `beforeAll` and its tests share that service's data. In the invoice block the
 * order of tests matters, because counts and free invoices depend on what earlier tests left
 * behind. Direct SQL is used only where a test needs a state or a count that it does not get
 * through the API.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { describeDemo, seedDemo } from '../src/seed.js';
import { type Json, type Service, startService } from './helper.js';

/**
 * The part of an invoice that these tests read. `amount` is a text of whole cents, and `formId` is
 * null while the invoice is in no form.
 */
type Invoice = {
  id: string;
  buyer: string;
  amount: string;
  status: string;
  formId: string | null;
  createdAt: string;
};

describe('invoices and forms', () => {
  let s: Service;
  let token: string;
  let invoices: Invoice[];
  beforeAll(async () => {
    s = await startService();
    token = await s.signUp('13900000100');
    await s.api('/__test/seed', { mobile: '13900000100', invoices: 12 });
    // A snapshot taken once, newest first. Ids, buyers and amounts are reused by the tests below,
    // but `status` and `formId` go stale as forms change, so those are read again with `find`.
    invoices = (await s.api('/invoice/list', { page: 0, size: 500 }, token)).body.list;
  });
  afterAll(() => s.close());

  // `extra` is spread last, so a test can add a filter or override the paging.
  const list = async (extra: Json = {}) =>
    (await s.api('/invoice/list', { page: 0, size: 500, ...extra }, token)).body;
  const find = async (id: string) => (await s.api('/invoice/find', { id }, token)).body as Invoice | null;

  it('lists invoices newest first, with amounts as texts of cents and ids of letters and digits', async () => {
    expect(invoices).toHaveLength(12);
    const times = invoices.map((i) => Date.parse(i.createdAt));
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very array it is
    // compared with. Invoices with equal times pass in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const inv of invoices) {
      expect(inv.id).toMatch(/^[a-z0-9]+$/);
      expect(inv.amount).toMatch(/^\d+$/);
      expect(inv.status).toBe('init');
    }
  });

  it('pages through the list', async () => {
    // Pages count from 0, so page 1 of size 5 holds the entries at 5 to 9.
    const page1 = (await s.api('/invoice/list', { page: 1, size: 5 }, token)).body;
    expect(page1.total).toBe(12);
    expect(page1.list.map((i: Invoice) => i.id)).toEqual(invoices.slice(5, 10).map((i) => i.id));
    // 12 invoices make pages of 5, 5 and 2.
    const last = (await s.api('/invoice/list', { page: 2, size: 5 }, token)).body;
    expect(last.list).toHaveLength(2);
  });

  it('creates a form: amount is the sum, buyer that of the first invoice, members "process"', async () => {
    // Picked out of list order, so the comparison of `invoices` below also shows that a form keeps
    // the order of the request, and that the buyer comes from the first id sent.
    const members = [invoices[3], invoices[1], invoices[2]];
    const created = await s.api('/form/create', { invoices: members.map((i) => i.id) }, token);
    expect(created.status).toBe(200);
    const form = created.body;
    expect(form).toMatchObject({
      status: 'init',
      buyer: members[0].buyer,
      amount: String(members.reduce((sum, i) => sum + Number(i.amount), 0)),
      invoices: members.map((i) => i.id),
    });
    expect(await s.api('/form/find', { id: form.id }, token)).toMatchObject({ body: form });
    for (const m of members) expect(await find(m.id)).toMatchObject({ formId: form.id, status: 'process' });

    // "formId" three ways: absent, null, an id
    expect((await list()).total).toBe(12);
    // 12 invoices less the 3 members leaves 9. A null `formId` means "in no form", while leaving
    // it out means no filter at all.
    expect((await list({ formId: null })).total).toBe(9);
    const inForm = await list({ formId: form.id });
    expect(inForm.total).toBe(3);
    expect(inForm.list.every((i: Invoice) => i.formId === form.id)).toBe(true);

    // "/invoice/remove" refuses a member and says why
    const refused = await s.api('/invoice/remove', { id: members[0].id }, token);
    expect(refused.status).toBe(400);
    expect(refused.body.message).toContain('报销单');
    expect(await find(members[0].id)).not.toBeNull();

    // an invoice of one form cannot join another
    const taken = await s.api('/form/create', { invoices: [invoices[0].id, members[1].id] }, token);
    expect(taken.status).toBe(400);
    expect(taken.body.error).toBe('invoice_in_other_form');
    // The request is refused as a whole: the free invoice sent along with the taken one must not
    // be left attached to a form.
    expect((await find(invoices[0].id))?.formId).toBeNull();

    // status moves: members follow the form both ways
    const done = await s.api('/form/updateStatus', { id: form.id, status: 'success' }, token);
    expect(done.body.status).toBe('success');
    for (const m of members) expect((await find(m.id))?.status).toBe('success');

    // a reimbursed form keeps its invoices until it is back to 报销中
    const locked = await s.api('/form/update', { id: form.id, invoices: [invoices[5].id] }, token);
    // Only the move back to "init" on the next line unlocks the form; without it the update
    // further down would be refused in the same way.
    expect(locked).toMatchObject({ status: 400, body: { error: 'form_reimbursed' } });
    await s.api('/form/updateStatus', { id: form.id, status: 'init' }, token);
    for (const m of members) expect((await find(m.id))?.status).toBe('process');

    // update: one taken out, one added; the one out goes back to "init" with no form
    const updated = await s.api(
      '/form/update',
      { id: form.id, invoices: [invoices[5].id, members[0].id] },
      token,
    );
    expect(updated.status).toBe(200);
    // The new list starts with `invoices[5]`, so the form's buyer changes with it, and the amount
    // is summed again from the two invoices it now holds.
    expect(updated.body).toMatchObject({
      buyer: invoices[5].buyer,
      amount: String(Number(invoices[5].amount) + Number(members[0].amount)),
    });
    expect(await find(members[1].id)).toMatchObject({ formId: null, status: 'init' });
    expect(await find(invoices[5].id)).toMatchObject({ formId: form.id, status: 'process' });

    // removal returns every member to "init"
    expect((await s.api('/form/remove', { id: form.id }, token)).status).toBe(200);
    expect((await s.api('/form/find', { id: form.id }, token)).body).toBeNull();
    expect(await find(invoices[5].id)).toMatchObject({ formId: null, status: 'init' });
    // All 12 are free again. Later tests in this block put `invoices[0]` into a form and remove
    // `invoices[11]`, which a leftover form could prevent.
    expect((await list({ formId: null })).total).toBe(12);
  });

  // Each body is refused with 400 and an error code of its own. The repeated 'a1' is reported as a
  // duplicate and not as unknown, so the check for repeats comes before the lookup.
  it.each([
    ['no invoices', { invoices: [] }, 'empty_form'],
    ['an unknown invoice', { invoices: ['nosuchinvoice'] }, 'invoice_not_found'],
    ['the same invoice twice', { invoices: ['a1', 'a1'] }, 'duplicate_id'],
    ['invoices that are not texts', { invoices: [1, 2] }, 'invalid_field'],
    ['no "invoices"', {}, 'missing_field'],
  ])('refuses a form of %s', async (_name, body, error) => {
    const answer = await s.api('/form/create', body, token);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  it('holds at most 200 invoices in a form', async () => {
    // 12 + 189 = 201, one more than a form may hold. This counts on no earlier test having removed
    // an invoice, which is why the removal test comes after it.
    await s.api('/__test/seed', { mobile: '13900000100', invoices: 189 });
    const all = (await list()).list as Invoice[];
    expect(all).toHaveLength(201);
    const tooMany = await s.api('/form/create', { invoices: all.map((i) => i.id) }, token);
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.error).toBe('too_many');
    // The limit is tried from both sides: 201 ids are refused, exactly 200 are accepted.
    const full = await s.api('/form/create', { invoices: all.slice(0, 200).map((i) => i.id) }, token);
    expect(full.status).toBe(200);
    expect(full.body.invoices).toHaveLength(200);
    // Frees the 200 invoices again, since the next tests need theirs to be in no form.
    await s.api('/form/remove', { id: full.body.id }, token);
  });

  it('removes an invoice in no form', async () => {
    const id = invoices[11].id;
    expect((await s.api('/invoice/remove', { id }, token)).status).toBe(200);
    expect(await find(id)).toBeNull();
    // Removing twice is an error, 404, whereas finding a removed invoice answers 200 with null.
    expect((await s.api('/invoice/remove', { id }, token)).status).toBe(404);
  });

  it('refuses a form status other than "init" or "success"', async () => {
    const form = (await s.api('/form/create', { invoices: [invoices[0].id] }, token)).body;
    // "process" is a status that invoices take from being in a form; a form itself cannot be given
    // it.
    const answer = await s.api('/form/updateStatus', { id: form.id, status: 'process' }, token);
    expect(answer.status).toBe(400);
    await s.api('/form/remove', { id: form.id }, token);
  });
});

describe('company titles', () => {
  let s: Service;
  let token: string;
  beforeAll(async () => {
    s = await startService();
    token = await s.signUp('13900000200');
  });
  afterAll(() => s.close());

  // A complete title that the tests vary by spreading it. The empty `receiveAddress` is accepted,
  // unlike an empty name or number.
  const full = {
    name: '青禾测试有限公司',
    num: '91310000MA1FL2X639',
    address: '上海市',
    phone: '021-12345678',
    bankName: '某银行',
    bankNum: '6222020200001234',
    receiveEmail: 'a@b.cn',
    receiveAddress: '',
  };

  it('creates, finds, updates, lists and removes a title', async () => {
    const created = await s.api('/company/create', full, token);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject(full);
    const id = created.body.id;
    expect((await s.api('/company/find', { id }, token)).body).toMatchObject(full);
    const updated = await s.api('/company/update', { ...full, id, name: '青禾新名字有限公司' }, token);
    expect(updated.body.name).toBe('青禾新名字有限公司');
    const second = await s.api('/company/create', { ...full, name: '第二家' }, token);
    const listed = (await s.api('/company/list', { page: 0, size: 500 }, token)).body;
    expect(listed.total).toBe(2);
    // Newest first: the title created second leads the list, and the update of the first one does
    // not move it up.
    expect(listed.list[0].id).toBe(second.body.id);
    expect((await s.api('/company/remove', { id }, token)).status).toBe(200);
    expect((await s.api('/company/find', { id }, token)).body).toBeNull();
  });

  it('stores a taxpayer number typed in lower case in capitals, on create and on update', async () => {
    // The blanks at both ends go as well as the lower case: ' 91310000ma1fl2x639 ' is stored as
    // '91310000MA1FL2X639'.
    const lower = { ...full, name: '小写税号有限公司', num: ' 91310000ma1fl2x639 ' };
    const created = await s.api('/company/create', lower, token);
    expect(created.body.num).toBe('91310000MA1FL2X639');
    const updated = await s.api(
      '/company/update',
      { ...lower, id: created.body.id, num: '91110000600037341l' },
      token,
    );
    expect(updated.body.num).toBe('91110000600037341L');
    expect((await s.api('/company/find', { id: created.body.id }, token)).body.num).toBe(
      '91110000600037341L',
    );
    await s.api('/company/remove', { id: created.body.id }, token);
  });

  // A name of two blanks counts as empty, so the text is trimmed before it is checked. The phone
  // 123 is refused for its type, not turned into a text.
  it.each([
    ['an empty name', { ...full, name: '  ' }, '请输入企业名称'],
    ['an empty taxpayer number', { ...full, num: '' }, '请输入企业税号'],
    ['a number as phone', { ...full, phone: 123 }, '参数“phone”必须是文本'],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await s.api('/company/create', body, token);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });
});

describe('isolation between users', () => {
  let s: Service;
  let alice: string;
  let bob: string;
  // Ids of records owned by alice, filled in `beforeAll`. The tests then use them as bob, who owns
  // nothing.
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    s = await startService();
    alice = await s.signUp('13900000301');
    bob = await s.signUp('13900000302');
    await s.api('/__test/seed', { mobile: '13900000301', invoices: 3 });
    const inv = (await s.api('/invoice/list', { page: 0, size: 10 }, alice)).body.list;
    ids.invoice = inv[0].id;
    ids.free = inv[1].id;
    // The first invoice goes into the form and the second stays free, so that bob's attempts to
    // remove it or put it into a form cannot fail merely because it is taken.
    ids.form = (await s.api('/form/create', { invoices: [inv[0].id] }, alice)).body.id;
    ids.company = (await s.api('/company/create', { name: 'A', num: '91110000600037341L' }, alice)).body.id;
    // The row is inserted directly, with the owner's id looked up by mobile number.
    await s.sql(
      "INSERT INTO verifies (id, user_id, status, created_at) SELECT 'verifya1', id, '正常', '2026-01-01T00:00:00+08:00' FROM users WHERE mobile = ?",
      '13900000301',
    );
    ids.verify = 'verifya1';
  });
  afterAll(() => s.close());

  it.each([
    ['/invoice/find', 'invoice'],
    ['/form/find', 'form'],
    ['/company/find', 'company'],
    ['/verify/find', 'verify'],
  ])("%s answers null for another user's id and for an unknown one", async (path, kind) => {
    // The owner must get the record first; otherwise a null for bob could simply mean that the id
    // leads nowhere.
    expect((await s.api(path, { id: ids[kind] }, alice)).body).not.toBeNull();
    // Malformed ids, with capitals and an underscore or 65 characters long, get the same 200 with
    // null as well-formed ids that are unknown or belong to someone else.
    for (const id of [ids[kind], 'unknown0id', 'BAD_id', 'a'.repeat(65)]) {
      const answer = await s.api(path, { id }, bob);
      expect(answer.status).toBe(200);
      expect(answer.body).toBeNull();
    }
  });

  // The bodies are functions because vitest evaluates this table while collecting tests, before
  // `beforeAll` has filled `ids`. Plain objects would hold undefined ids.
  it.each([
    ['/invoice/remove', () => ({ id: ids.free })],
    ['/form/update', () => ({ id: ids.form, invoices: [ids.free] })],
    ['/form/updateStatus', () => ({ id: ids.form, status: 'success' })],
    ['/form/remove', () => ({ id: ids.form })],
    ['/company/update', () => ({ id: ids.company, name: 'B', num: '91350100M000100Y43' })],
    ['/company/remove', () => ({ id: ids.company })],
  ])("%s answers 404 for another user's id and changes nothing", async (path, body) => {
    const answer = await s.api(path, body(), bob);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('not_found');
    // Read back as alice after every attempt: the form is still "init", the title still named "A"
    // and the free invoice still there.
    expect((await s.api('/form/find', { id: ids.form }, alice)).body).toMatchObject({ status: 'init' });
    expect((await s.api('/company/find', { id: ids.company }, alice)).body).toMatchObject({ name: 'A' });
    expect((await s.api('/invoice/find', { id: ids.free }, alice)).body).not.toBeNull();
  });

  it('lists and forms see only the own invoices', async () => {
    expect((await s.api('/invoice/list', { page: 0, size: 10 }, bob)).body).toEqual({ list: [], total: 0 });
    // Filtering by another user's form gives an empty result, not an error.
    expect((await s.api('/invoice/list', { page: 0, size: 10, formId: ids.form }, bob)).body.total).toBe(0);
    const steal = await s.api('/form/create', { invoices: [ids.free] }, bob);
    expect(steal.status).toBe(400);
    // The same code as for an id that does not exist, so the answer does not reveal that the
    // invoice belongs to someone else.
    expect(steal.body.error).toBe('invoice_not_found');
  });
});

describe('the demo account', () => {
  let s: Service;
  let token: string;
  beforeAll(async () => {
    // `DEMO_SEED` makes the service create the demo account on start, so signing in with its
    // built-in password works straight away.
    s = await startService({ DEMO_SEED: '1' });
    token = (await s.api('/user/login', { mobile: '13800138000', password: 'demo123456' })).body.token;
  });
  afterAll(() => s.close());

  it('is lived in: invoices over three months, forms of both statuses, titles, checks and coins', async () => {
    const me = (await s.api('/user/me', {}, token)).body;
    const invoices = (await s.api('/invoice/list', { page: 0, size: 500 }, token)).body;
    expect(invoices.total).toBeGreaterThanOrEqual(20);
    // The first 7 characters of `createdAt` are the year and month, such as "2026-01".
    const months = new Set(invoices.list.map((i: Invoice) => i.createdAt.slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(3);
    const forms = (await s.api('/form/list', { page: 0, size: 500 }, token)).body.list;
    expect(forms).toHaveLength(3);
    expect(new Set(forms.map((f: Json) => f.status))).toEqual(new Set(['init', 'success']));
    for (const f of forms) {
      const members = (await s.api('/invoice/list', { page: 0, size: 200, formId: f.id }, token)).body.list;
      expect(members).toHaveLength(f.invoices.length);
      // A form's stored amount must equal the sum of its members, in cents, just as for a form
      // made through the API.
      expect(f.amount).toBe(String(members.reduce((sum: number, i: Invoice) => sum + Number(i.amount), 0)));
      expect(
        members.every((i: Invoice) => i.status === (f.status === 'success' ? 'success' : 'process')),
      ).toBe(true);
    }
    expect((await s.api('/company/list', { page: 0, size: 500 }, token)).body.total).toBe(2);
    expect((await s.api('/verify/list', { page: 0, size: 500 }, token)).body.total).toBe(2);
    const coins = (await s.api('/coinhistory/list', { page: 0, size: 500 }, token)).body.list;
    // The newest entry comes first, and its balance is what the user has now.
    expect(coins[0].balance).toBe(me.coin);
    // each entry's balance follows from the one before it
    for (let i = 0; i + 1 < coins.length; i++)
      expect(coins[i].balance).toBe(coins[i + 1].balance + coins[i].amount);

    // every picture address answers without a token
    const cover = await fetch(invoices.list[0].coverUrl);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toContain('image/png');
    expect((await cover.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('keeps the pictures it draws out of the temp folder that all accounts of the machine share', async () => {
    // Created before `TMPDIR` is changed, so it lies in the real temp folder and starts out empty.
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-tmp-'));
    const saved = process.env.TMPDIR;
    // On Unix-like systems `os.tmpdir()` reads this variable on each call, so whatever the service
    // puts in the temp folder from here on lands in `shared`.
    process.env.TMPDIR = shared;
    try {
      // its own data folder lands there too, and goes with close()
      await (await startService({ DEMO_SEED: '1' })).close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    // Checked after `close()`, so anything still listed was left behind by the service.
    expect(fs.readdirSync(shared)).toEqual([]);
    fs.rmSync(shared, { recursive: true, force: true });
  });

  it('is described on start as it is stored: the built-in password only while it still signs in', async () => {
    const { ctx } = s.app;
    // The stored hash is kept to be put back in `finally`, because this service is shared by the
    // block.
    const [{ password_hash: saved }] = await s.sql<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE mobile = ?',
      '13800138000',
    );
    try {
      // The second argument says whether the password came from DEMO_PASSWORD. If so, the line
      // names the variable and does not print the password.
      expect(await describeDemo(ctx, false)).toBe('demo account: 13800138000, password: demo123456');
      expect(await describeDemo(ctx, true)).toBe(
        'demo account: 13800138000, password: the one in DEMO_PASSWORD',
      );
      // With another password's hash stored, the expected password no longer matches, and both
      // forms of the line must say so.
      await s.sql(
        'UPDATE users SET password_hash = ? WHERE mobile = ?',
        await hashPassword('changed-in-app'),
        '13800138000',
      );
      const changed = ' (changed since it was created); one-tap sign-in still signs it in';
      expect(await describeDemo(ctx, false)).toBe(
        `demo account: 13800138000, its password is no longer demo123456${changed}`,
      );
      expect(await describeDemo(ctx, true)).toBe(
        `demo account: 13800138000, its password is no longer the one in DEMO_PASSWORD${changed}`,
      );
    } finally {
      await s.sql('UPDATE users SET password_hash = ? WHERE mobile = ?', saved, '13800138000');
    }
  });

  it('is seeded only once', async () => {
    // A service of its own, because the test deletes every user.
    const again = await startService({ DEMO_SEED: '1' });
    try {
      const n = async () => (await again.sql<{ n: number }>('SELECT COUNT(*) AS n FROM invoices'))[0].n;
      const before = await n();
      // a restart on the same data folder after the demo user removed its account seeds nothing
      await again.sql('DELETE FROM users');
      // Called directly on the same context in place of a real restart. A count of 0 needs both
      // that the invoices went with their users and that nothing was seeded anew.
      await seedDemo(again.app.ctx);
      expect(await n()).toBe(0);
      expect(before).toBeGreaterThan(0);
      expect(await describeDemo(again.app.ctx, false)).toBe(
        'demo account: none with the number 13800138000 in this data folder',
      );
    } finally {
      await again.close();
    }
  });
});

/*
 * Tests how forms get their daily numbers and what happens to a form's invoices when it is closed
 * or deleted. The first block moves the service's clock around midnight in China, and its cases
 * depend on their order: they share one user, whose invoices and day counters carry over from case
 * to case. The second block starts the service on a database of an older schema, and checks that
 * its forms receive numbers and that counting goes on from there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kFixtures, type Service, startService, type TestUser } from './helper.js';

/**
 * The block on old forms prepares an SQLite file, so it is skipped when the run uses PostgreSQL.
 */
const onPostgres = process.env.DB_KIND === 'postgres';

type Form = { id: string; number: string; status: string; invoices: string[] };

describe('form numbers and closed forms', () => {
  let s: Service;
  let u: TestUser;
  let invoiceIds: string[];
  beforeAll(async () => {
    s = await startService();
    // every case runs on New Year's Eve or Day: the clock is set before the sign-in, so that the
    // session is valid on it whatever today is
    at('2026-12-31T15:58:00Z'); // 23:58 in China
    u = await s.user();
    await s.api('/__test/seed', { mobile: u.mobile, invoices: 8 });
    // The cases take these eight by index: 0 to 3, then 4 to 6, then 7. The last case uses 1
    // again, which is free because its form was deleted in the first case.
    invoiceIds = (await s.api('/invoice/list', { page: 0, size: 50 }, u.token)).body.list.map(
      (i: { id: string }) => i.id,
    );
  });
  afterAll(() => s.close());

  function at(iso: string) {
    // Just the offset is stored, so the service's time keeps running from the given moment.
    s.clock.offsetMs = Date.parse(iso) - Date.now();
  }
  const create = async (who: TestUser, ids: string[]) => {
    const answer = await s.api<Form>('/form/create', { invoices: ids }, who.token);
    expect(answer.status).toBe(200);
    return answer.body;
  };

  it('numbers forms by the China Standard Time day, per user, never giving a number twice', async () => {
    const first = await create(u, [invoiceIds[0]]);
    const second = await create(u, [invoiceIds[1]]);
    expect([first.number, second.number]).toEqual(['BX-20261231-0001', 'BX-20261231-0002']);
    expect((await s.api<Form>('/form/find', { id: first.id }, u.token)).body.number).toBe(first.number);

    // the number of a deleted form stays used
    expect((await s.api('/form/remove', { id: second.id }, u.token)).status).toBe(200);
    expect((await create(u, [invoiceIds[2]])).number).toBe('BX-20261231-0003');

    at('2026-12-31T16:01:00Z'); // 00:01 on New Year's Day in China, still 31 December in UTC
    expect((await create(u, [invoiceIds[3]])).number).toBe('BX-20270101-0001');

    // A second user starts at 0001 on the same day, so numbers are unique per user, not across the
    // service.
    const other = await s.user();
    await s.api('/__test/seed', { mobile: other.mobile, invoices: 1 });
    const [theirs] = (await s.api('/invoice/list', { page: 0, size: 5 }, other.token)).body.list;
    expect((await create(other, [theirs.id])).number).toBe('BX-20270101-0001');
  });

  it('gives forms saved at once numbers of their own', async () => {
    // The clock goes back to 31 December, after a form of 1 January was already made. The count of
    // that day resumes at 0004, behind the 0003 of the first case.
    at('2026-12-31T01:00:00Z');
    const answers = await Promise.all(
      [4, 5, 6].map((i) => s.api<Form>('/form/create', { invoices: [invoiceIds[i]] }, u.token)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Which request gets which number is open, so the numbers are sorted; what matters is that
    // none repeats or is skipped.
    expect(answers.map((a) => a.body.number).sort()).toEqual([
      'BX-20261231-0004',
      'BX-20261231-0005',
      'BX-20261231-0006',
    ]);
  });

  it('refuses to delete a reimbursed form until it is back to 报销中', async () => {
    const form = await create(u, [invoiceIds[7]]);
    expect((await s.api('/form/updateStatus', { id: form.id, status: 'success' }, u.token)).status).toBe(200);

    const refused = await s.api('/form/remove', { id: form.id }, u.token);
    expect(refused).toMatchObject({ status: 400, body: { error: 'form_reimbursed' } });
    expect(refused.body.message).toBe('报销单已报销，不能删除；请先将它改回“报销中”');
    const kept = (await s.api('/invoice/find', { id: invoiceIds[7] }, u.token)).body;
    // The refusal must leave everything in place: the invoice still belongs to the form and is
    // still reimbursed.
    expect(kept).toMatchObject({ formId: form.id, status: 'success' });

    await s.api('/form/updateStatus', { id: form.id, status: 'init' }, u.token);
    expect((await s.api('/form/remove', { id: form.id }, u.token)).status).toBe(200);
    const freed = (await s.api('/invoice/find', { id: invoiceIds[7] }, u.token)).body;
    // Deleting the form releases its invoice, which can then go into another form.
    expect(freed).toMatchObject({ formId: null, status: 'init' });
  });

  it('names a document after the form number and the day it was made', async () => {
    at('2027-01-01T01:00:00Z');
    const form = await create(u, [invoiceIds[1]]);
    const doc = await s.api('/document/generate', { formId: form.id }, u.token);
    expect(doc.status).toBe(200);
    expect(doc.body.name).toBe(`报销单_${form.number}_20270101.pdf`);
    expect((await s.api('/document/find', { id: doc.body.id }, u.token)).body.name).toBe(doc.body.name);
  });
});

describe.runIf(!onPostgres)('forms made before form numbers', () => {
  let s: Service;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-old-forms-'));
    const file = path.join(dir, 'service.db');
    // The old database has to lie in the data folder under this name before the service starts.
    fs.copyFileSync(path.join(kFixtures, 'schema-v5.db'), file);
    const old = new Database(file);
    const insert = old.prepare(
      "INSERT INTO forms (id, user_id, status, buyer, created_at, updated_at) VALUES (?, 'olduser0000000000005', 'init', '', ?, ?)",
    );
    // The rows go in out of order, so numbering by insertion would give `oldformb` 0001 instead of
    // `oldforma`. `oldformc` was made at 00:10 in China, still 31 December in UTC, and must open a
    // new day.
    for (const [id, at] of [
      ['oldformb', '2026-12-31T09:00:00.000+08:00'],
      ['oldforma', '2026-12-31T08:00:00.000+08:00'],
      ['oldformc', '2027-01-01T00:10:00.000+08:00'],
    ])
      insert.run(id, at, at);
    // Closed first, so the service has the file to itself.
    old.close();
    s = await startService({ DATA_DIR: dir });
  });
  afterAll(async () => {
    await s.close();
    // `close` removes the temporary folder the helper made, not this one, which was passed in as
    // DATA_DIR.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('numbers them in the order they were made, and the next one of that day follows on', async () => {
    const rows = await s.sql<{ id: string; number: string }>('SELECT id, number FROM forms ORDER BY id');
    expect(rows).toEqual([
      { id: 'oldforma', number: 'BX-20261231-0001' },
      { id: 'oldformb', number: 'BX-20261231-0002' },
      { id: 'oldformc', number: 'BX-20270101-0001' },
    ]);
    // The clock is not set in this block: the number's day follows `created_at`, and the count
    // continues after the two old forms of 31 December.
    const number = await s.app.ctx.repos.forms.create({
      id: 'newform',
      user_id: 'olduser0000000000005',
      buyer: '',
      created_at: '2026-12-31T20:00:00.000+08:00',
    });
    expect(number).toBe('BX-20261231-0003');
  });
});

/*
 * Checks what the service's database must guarantee: folders written by earlier schemas still
 * open, requests sent at once do not store or charge twice, and two instances on one database act
 * as one. Most races are made with Promise.all over HTTP, then judged by the statuses and by the
 * balances and rows left behind. DB_KIND picks the database: the old-folder groups need SQLite
 * files, while some tests need PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { kMigrations } from '../src/db/migrations/index.js';
import { buildServer } from '../src/server.js';
import { createDatabase, fixture, kFixtures, type Service, startService, submit } from './helper.js';

const onPostgres = process.env.DB_KIND === 'postgres';

/** A service on a copy of a data folder whose database an earlier version wrote (a fixture). */
function serviceOnOldFolder(fixtureName: string): { s: Service } {
  // Handed back empty and filled by beforeAll, as a describe body runs before its hooks. Tests
  // must therefore read s from it inside their own bodies, never while the group is being set up.
  const opened = {} as { s: Service };
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-old-'));
    // The service works on a copy, since opening it applies migrations and the tests add rows, and
    // the fixture has to stay as the old version wrote it.
    fs.copyFileSync(path.join(kFixtures, fixtureName), path.join(dir, 'service.db'));
    opened.s = await startService({ DATA_DIR: dir });
  });
  afterAll(async () => {
    await opened.s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return opened;
}

describe.runIf(!onPostgres)('a data folder written by the earlier SQLite schema', () => {
  // schema-v3.db was made by the migrations before the move to the query layer (user_version 3)
  const old = serviceOnOldFolder('schema-v3.db');

  it('opens with its rows, and its users go on as before', async () => {
    const { s } = old;
    // The number already belongs to a user in the fixture, and the token opens that user's
    // account, as the one invoice listed next shows.
    const token = (await s.api('/__test/user', { mobile: '13900000777' })).body.token;
    const list = await s.api('/invoice/list', { page: 0, size: 10 }, token);
    expect(list.body).toMatchObject({
      total: 1,
      list: [{ number: '26312000000000000001', amount: '12345' }],
    });
    // The id must be that of the fixture's user, since no new user is made for this upload.
    expect(
      (
        await submit(
          s,
          { id: 'olduser0000000000001', mobile: '13900000777', token },
          '/parse/create',
          'invoice-1.pdf',
        )
      ).status,
    ).toBe(200);
    const history = (await s.api('/coinhistory/list', { page: 0, size: 10 }, token)).body;
    // Newest first, each balance being the one below it plus the amount: 100, then 100 - 10 = 90,
    // then 90 - 10 = 80 for the import just made. The new charge thus continues from the old rows.
    expect(history.list.map((c: { amount: number; balance: number }) => [c.amount, c.balance])).toEqual([
      [-10, 80],
      [-10, 90],
      [100, 100],
    ]);
    const [{ user_version }] = await s.sql<{ user_version: number }>('PRAGMA user_version');
    expect(user_version).toBeGreaterThanOrEqual(3);
  });

  it('is refused when a newer version wrote it', async () => {
    const newer = fs.mkdtempSync(path.join(os.tmpdir(), 'service-newer-'));
    try {
      fs.copyFileSync(path.join(kFixtures, 'schema-v3.db'), path.join(newer, 'service.db'));
      // Started once so that the copy is a complete, current database, then stamped with a version
      // far above the known ones and closed before the second opening.
      const copy = await startService({ DATA_DIR: newer });
      await copy.sql('PRAGMA user_version = 999');
      await copy.app.close();
      // Calls buildServer itself, so that the refusal arrives as a rejected promise whose message
      // can be matched.
      await expect(buildServer(loadConfig({ DATA_DIR: newer, DEMO_SEED: '0' }))).rejects.toThrow(
        /newer version/,
      );
    } finally {
      fs.rmSync(newer, { recursive: true, force: true });
    }
  });
});

describe.runIf(!onPostgres)('a data folder written by the synchronous SQLite code of schema 5', () => {
  // schema-v5.db: corrected sums before tax, counted uploads and failed sign-ins, as that code wrote them
  const old = serviceOnOldFolder('schema-v5.db');

  it('opens unchanged, and its sums, uploads and failed sign-ins go on counting', async () => {
    const { s } = old;
    // The version number equals the count of migrations applied, which is why it can be compared
    // with the length of the list.
    const [{ user_version }] = await s.sql<{ user_version: number }>('PRAGMA user_version');
    // the later migrations are applied on top, the data left as it was
    expect(user_version).toBe(kMigrations.length);
    // Signing in with the old password also shows that the password record written by the earlier
    // code can still be checked.
    const token = (await s.api('/user/login', { mobile: '13900000555', password: 'oldpass123' })).body.token;
    expect(token).toEqual(expect.any(String));
    const list = await s.api('/invoice/list', { page: 0, size: 10 }, token);
    // Whole cents: 10000 before tax and 600 of tax make 10600.
    expect(list.body.list).toMatchObject([{ amount: '10600', amountExTax: '10000', taxAmount: '600' }]);
    expect(await s.app.ctx.repos.uploads.usedBytes('olduser0000000000005')).toBe(4321);
    // the sign-in cleared the number's count; a wrong guess starts it again in the same row
    expect(await s.app.ctx.repos.users.failures('mobile:13900000555')).toBeUndefined();
    await s.api('/user/login', { mobile: '13900000555', password: 'wrong-guess' });
    expect(await s.app.ctx.repos.users.failures('mobile:13900000555')).toMatchObject({ failures: 1 });
  });
});

describe('the rules the database keeps', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it.runIf(onPostgres)('goes on answering after the database cuts its idle connections', async () => {
    const u = await s.user();
    const list = () => s.api('/invoice/list', { page: 0, size: 10 }, u.token);
    // Four requests at once make the pool open more than one connection, so that some lie idle
    // when they are cut.
    await Promise.all(Array.from({ length: 4 }, list));
    // as a restart of the database or a cut network does: the pool's idle clients hear of it
    await s.sql(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    // Gives the pool time to notice the closed connections; the next request must then get a
    // working one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await list()).status).toBe(200);
  });

  it('stores one invoice and charges once for the same upload imported at once', async () => {
    const u = await s.user(100);
    const up = await s.upload(u, 'invoice-1.pdf', fixture('invoice-1.pdf'));
    // two at once: the most recognitions one user may have running
    const answers = await Promise.all(
      Array.from({ length: 2 }, () => s.api('/parse/create', { type: 'pdf', ossKey: up.key }, u.token)),
    );
    // Both requests may read the file, but only one can store it. The balance of 90 below shows
    // that the duplicate cost nothing: 100 - 10, not 100 - 20.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.filter((a) => a.status === 400).every((a) => a.body.error === 'duplicate')).toBe(true);
    expect((await s.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(1);
    expect(await s.coin(u.id)).toBe(90);
  });

  it('never lets charges at once take the balance below zero, each with its history row', async () => {
    // both pass the balance check before reading; only one charge fits
    const u = await s.user(15);
    // Two different invoices, so neither is refused as a duplicate. With 15 coins the first charge
    // leaves 5 and a second would leave -5.
    const answers = await Promise.all(
      ['invoice-1.pdf', 'invoice-2.pdf'].map((name) => submit(s, u, '/parse/create', name)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.find((a) => a.status !== 200)?.body.error).toBe('coin_short');
    expect(await s.coin(u.id)).toBe(5);
    const rows = await s.sql<{ amount: number; balance: number }>(
      'SELECT amount, balance FROM coin_history WHERE user_id = ? ORDER BY id',
      u.id,
    );
    // A single row: the refused charge must not leave a trace in the history either.
    expect(rows).toEqual([{ amount: -10, balance: 5 }]);
  });

  it('keeps cents beyond 32 bits as whole numbers', async () => {
    const u = await s.user(1000);
    // Written straight into the table to get a sum of this size: 987,654,321,012 is far above
    // 2,147,483,647, the largest signed 32-bit number, and would overflow a plain integer column.
    await s.sql(
      `INSERT INTO invoices (id, user_id, number, amount, date, created_at)
       VALUES ('bigamount00000000001', ?, '1', ?, '2026-11-05', '2026-11-05T10:00:00.000+08:00')`,
      u.id,
      987_654_321_012,
    );
    const list = (await s.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.list;
    // The interface gives amounts as text, so the digits arrive exactly as stored.
    expect(list[0].amount).toBe('987654321012');
  });

  it('puts an invoice into one form when two forms take it at once', async () => {
    const u = await s.user(100);
    const inv = (await submit(s, u, '/parse/create', 'invoice-photo.jpg')).body;
    const answers = await Promise.all(
      [0, 1, 2].map(() => s.api('/form/create', { invoices: [inv.id] }, u.token)),
    );
    // Exactly one form wins, whichever it is; the statuses are sorted because the order of the
    // answers is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    expect(
      answers.filter((a) => a.status === 400).every((a) => a.body.error === 'invoice_in_other_form'),
    ).toBe(true);
    // The two refused requests must leave no empty form behind.
    expect((await s.api('/form/list', { page: 0, size: 10 }, u.token)).body.total).toBe(1);
  });

  it('signs in once with a one-time token sent twice at once', async () => {
    const { token } = (await s.api('/carrier/token')).body;
    // Both requests may find the token unused when they look, so marking it as used has to be what
    // decides between them.
    const answers = await Promise.all([0, 1].map(() => s.api('/user/login', { jPushToken: token })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.body.error).toBe('carrier_used');
  });
});

describe.runIf(onPostgres)('two instances on one PostgreSQL', () => {
  let a: Service;
  let b: Service;
  let dir: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await createDatabase();
    drop = database.drop;
    // one set of secrets and one files folder for both, as behind a load balancer
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-shared-'));
    const env = { DATABASE_URL: database.url, DATA_DIR: dir };
    // Started one after the other, so the second finds the database already set up by the first.
    a = await startService(env);
    b = await startService(env);
  });
  afterAll(async () => {
    // Both instances let go of their connections before the drop, because PostgreSQL refuses to
    // drop a database that still has sessions.
    await a.close();
    await b.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses on one a one-time token used on the other, and takes either one’s session', async () => {
    const { token } = (await a.api('/carrier/token')).body;
    // The token comes from one instance and is spent on the other, then offered to the first
    // again, so its use must be recorded where both can see it. The session goes the other way:
    // issued by b, accepted by a.
    const first = await b.api('/user/login', { jPushToken: token });
    expect(first.status).toBe(200);
    expect((await a.api('/user/login', { jPushToken: token })).body.error).toBe('carrier_used');
    expect((await a.api('/user/me', {}, first.body.token)).status).toBe(200);
  });

  it('checks wrong guesses made on both at once no more than sequential ones, and slows down both', async () => {
    await a.signUp('13900000501', 'right-pass');
    // Even guesses go to a and odd ones to b, fifteen each. Limits kept in the memory of each
    // instance would let up to five through on both, ten in all.
    const wrong = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? b : a).api('/user/login', { mobile: '13900000501', password: 'wrong' }),
      ),
    );
    const checked = wrong.filter((w) => w.body.error === 'wrong_password').length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    expect(wrong.every((w) => w.status === 400 || w.status === 429)).toBe(true);
    const [row] = await a.sql<{ failures: number }>(
      'SELECT failures FROM login_failures WHERE scope = ?',
      'mobile:13900000501',
    );
    // The shared row must hold exactly the guesses checked on both sides; a count read and written
    // back without care would lose some.
    expect(row.failures).toBe(checked);
    // the next guess waits, on either instance, the right password included
    if (checked === 5) {
      // A wait begins with the fifth failure, so there is one to observe only when all five were
      // checked.
      for (const s of [a, b]) {
        const answer = await s.api('/user/login', { mobile: '13900000501', password: 'right-pass' });
        expect([answer.status, answer.body.error]).toEqual([429, 'too_many_attempts']);
      }
    }
  });

  it('stores one invoice when both import the same upload at once', async () => {
    const u = await a.user(100);
    const up = await a.upload(u, 'invoice-2.pdf', fixture('invoice-2.pdf'));
    // four at once: one is stored; the others find it there, or find the user's two reads under way
    const answers = await Promise.all(
      [a, b, a, b].map((s) => s.api('/parse/create', { type: 'pdf', ossKey: up.key }, u.token)),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    const others = answers.filter((r) => r.status !== 200).map((r) => [r.status, r.body.error]);
    // Which refusal a request gets depends on timing: it may meet the stored invoice or the limit
    // on reads under way. Either is accepted, any other answer is not.
    for (const other of others)
      expect([
        [400, 'duplicate'],
        [429, 'too_many_jobs'],
      ]).toContainEqual(other);
    // Asked of b, whichever instance stored the invoice, so the result is seen from both.
    expect((await b.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(1);
    expect(await b.coin(u.id)).toBe(90);
  });
});

// Unlike the group before, this one runs on either kind of database, so the limit on reads has to
// hold between instances on SQLite too.
describe('two instances on one database', () => {
  let a: Service;
  let b: Service;
  let dir: string;
  let drop = async () => {};
  beforeAll(async () => {
    // PostgreSQL: one database; SQLite: one data folder (and so one database file); one files folder
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-pair-'));
    // The shared data folder is enough for SQLite; a PostgreSQL address is added only when that
    // database is in use.
    const env: Record<string, string> = { DATA_DIR: dir };
    if (onPostgres) {
      const database = await createDatabase();
      drop = database.drop;
      env.DATABASE_URL = database.url;
    }
    a = await startService(env);
    b = await startService(env);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads no more than two files of one user at once over both', async () => {
    const u = await a.user(1000);
    // photos without a code: each is read by OCR, long enough for the four to overlap
    const keys = await Promise.all(
      [0, 1, 2, 3].map(async (i) => (await a.upload(u, `photo${i}.jpg`, fixture('no-code.jpg'))).key),
    );
    // Two reads go to each instance. A limit of two counted by each one alone would let all four
    // through, so the two refusals show that the count is shared.
    const answers = await Promise.all(
      keys.map((key, i) => (i % 2 ? b : a).api('/parse/create', { type: 'image', ossKey: key }, u.token)),
    );
    const busy = answers.filter((r) => r.status === 429);
    expect(busy).toHaveLength(2);
    expect(busy.every((r) => r.body.error === 'too_many_jobs')).toBe(true);
    // and the slots are free again once the reads are done
    const again = await b.api('/parse/create', { type: 'image', ossKey: keys[0] }, u.token);
    // Only 429 is ruled out: whether a photo without a code can be recognised does not matter
    // here, just that the slot was given back.
    expect(again.status).not.toBe(429);
  });
});

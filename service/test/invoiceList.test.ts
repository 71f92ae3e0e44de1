/*
 * Drives the invoice list against one running service: paging, filters, buyer choices, answers
 * kept between reads, and the choice of answer encoding. Groups that need invoices make their own
 * user first, so one group's rows stay out of another's counts. Rows go in by SQL, oldest first,
 * and the ids come back in that order; the list answers newest first, so expectations are built by
 * filtering those ids and reversing them. Inside the groups about kept answers, later steps see
 * the rows as earlier ones left them. The encoding group calls its function directly, without the
 * service.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoDate, isoTime, newId } from '../src/ids.js';
import { acceptedEncoding } from '../src/keptAnswers.js';
import { type Json, type Service, startService, type TestUser } from './helper.js';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Months count from zero here, so this is 5 November 2026, 02:00 UTC.
 */
const kBase = Date.UTC(2026, 10, 5, 2);

/**
 * A missing status is stored as "init" and a missing tax number as null.
 */
type Made = { buyer: string; status?: string; amount: number; date: string; taxId?: string };

/** Invoices put straight into the database, the first made the oldest; answers their ids in that order. */
async function addInvoices(u: TestUser, made: Made[]): Promise<string[]> {
  const ids: string[] = [];
  // Inserted one after another, so the index stands for age. Index 7 gets the number
  // 26310000000000000007 and a creation time 2 ms after the base, which it shares with 6 and 8.
  for (const [i, m] of made.entries()) {
    const id = newId();
    await svc.sql(
      `INSERT INTO invoices (id, user_id, type_name, code, number, buyer, buyer_tax_id, seller, amount, date, status, created_at)
       VALUES (?, ?, '电子发票（普通发票）', '', ?, ?, ?, '某商户', ?, ?, ?, ?)`,
      id,
      u.id,
      `2631${String(i).padStart(16, '0')}`,
      m.buyer,
      m.taxId ?? null,
      m.amount,
      isoDate(m.date),
      m.status ?? 'init',
      // several in the same millisecond: the order must still hold
      isoTime(kBase + Math.floor(i / 3)),
    );
    ids.push(id);
  }
  return ids;
}

const list = async (u: TestUser, body: Record<string, unknown>) => {
  // The body is spread last, so a test can replace the default page and size.
  const answer = await svc.api('/invoice/list', { page: 0, size: 500, ...body }, u.token);
  expect(answer.status).toBe(200);
  return answer.body as { list: Json[]; total: number; buyers?: string[]; titleMismatches?: number };
};

describe('every invoice reachable', () => {
  let u: TestUser;
  let ids: string[];
  // The index decides each field, so a filter's expected rows follow from arithmetic: buyer by i %
  // 2, status by i % 3, month by i % 9, year by blocks of 200 from 2020 on.
  beforeAll(async () => {
    u = await svc.user();
    ids = await addInvoices(
      u,
      Array.from({ length: 1203 }, (_, i) => ({
        buyer: i % 2 ? '上海青禾信息技术有限公司' : '北京某某科技有限公司',
        status: ['init', 'process', 'success'][i % 3],
        amount: 100 * (i + 1),
        date: `20${String(20 + Math.floor(i / 200)).padStart(2, '0')}-0${(i % 9) + 1}-15`,
      })),
    );
  });

  it('pages through all of them, newest first, none twice, the oldest last', async () => {
    const seen: string[] = [];
    // 1203 rows at 500 a page make pages of 500, 500 and 203.
    for (let page = 0; page < 3; page++) {
      const answer = await list(u, { page });
      expect(answer.total).toBe(1203);
      seen.push(...answer.list.map((r) => r.id as string));
    }
    expect(seen).toEqual([...ids].reverse());
  });

  it.each([
    ['status', { status: 'success' }, (i: number) => i % 3 === 2],
    ['buyer', { buyer: '北京某某科技有限公司' }, (i: number) => i % 2 === 0],
    ['amount bounds, both included', { amountMin: 500, amountMax: 1000 }, (i: number) => i >= 4 && i <= 9],
    [
      'dates, both included',
      { dateFrom: '2020-01-15', dateTo: '2020-02-15' },
      (i: number) => i < 200 && i % 9 < 2,
    ],
    ['several at once', { status: 'init', buyer: '上海青禾信息技术有限公司' }, (i: number) => i % 6 === 3],
  ])('filters by %s over all of them, the count the same as the records', async (_name, filter, keeps) => {
    const expected = ids.filter((_id, i) => keeps(i)).reverse();
    const answer = await list(u, filter);
    expect(answer.total).toBe(expected.length);
    // The buyer case matches 602 rows, more than one page holds: the total must say 602 while the
    // list stops at 500.
    expect(answer.list.map((r) => r.id)).toEqual(expected.slice(0, 500));
  });

  it('finds the oldest by a filter whatever the number of newer ones', async () => {
    const { total } = await list(u, { dateTo: '2020-01-15', size: 1 });
    // The filter keeps indexes 0, 9, ... 198, which is 23 rows. Pages count from zero, so floor(22
    // / 10) = 2 is the last page, with three rows and the oldest at its end.
    const last = await list(u, { dateTo: '2020-01-15', size: 10, page: Math.floor((total - 1) / 10) });
    expect(last.list.at(-1).id).toBe(ids[0]);
  });

  it.each([
    [{ status: 'lost' }],
    [{ amountMin: -1 }],
    [{ amountMax: 1.5 }],
    [{ dateFrom: '2026-02-30' }],
    [{ dateTo: '2026/01/01' }],
    [{ buyer: 7 }],
    [{ titleMismatch: 'yes' }],
  ])('refuses the filter %j in Chinese', async (filter) => {
    // Asked without the list helper, which would fail on any status but 200.
    const answer = await svc.api('/invoice/list', { page: 0, size: 10, ...filter }, u.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid_field');
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('the 抬头 filter and the filter bar choices', () => {
  let u: TestUser;
  let ids: string[];
  beforeAll(async () => {
    u = await svc.user();
    ids = await addInvoices(
      u,
      Array.from({ length: 620 }, (_, i) => ({
        // one in five names a buyer of no saved title; the others the saved one, written with other brackets
        buyer: i % 5 === 0 ? `第${i}号公司` : '上海青禾（浦东）有限公司',
        amount: 1000,
        date: '2026-11-05',
      })),
    );
    // Saved with ASCII brackets while the invoices carry full-width ones: the two spellings must
    // count as the same title, or all 620 rows would be mismatched.
    await svc.api('/company/create', { name: '上海青禾(浦东)有限公司', num: '91310000000000000U' }, u.token);
  });

  it('keeps the mismatched ones of all pages, counted as many as can be reached', async () => {
    const expected = ids.filter((_id, i) => i % 5 === 0).reverse();
    const first = await list(u, { titleMismatch: true, size: 100 });
    // 620 / 5 gives 124 mismatched rows, so the second page holds the remaining 24.
    const second = await list(u, { titleMismatch: true, size: 100, page: 1 });
    expect(first.total).toBe(expected.length);
    expect([...first.list, ...second.list].map((r) => r.id)).toEqual(expected);
    expect(first.list.every((r) => r.titleMismatch !== null)).toBe(true);
  });

  it('offers the buyers and the mismatched count of the whole list', async () => {
    const answer = await list(u, { size: 1, withChoices: true });
    // One buyer shared by 496 rows plus 124 names used once each. The page size of 1 must not
    // narrow these choices.
    expect(answer.buyers).toHaveLength(1 + 124);
    expect(answer.buyers?.[0]).toBe('上海青禾（浦东）有限公司');
    expect(answer.buyers).toContain('第0号公司');
    expect(answer.titleMismatches).toBe(124);
    // a plain page carries no choices
    expect((await list(u, { size: 1 })).buyers).toBeUndefined();
  });
});

describe('lists answered again from what was written', () => {
  let u: TestUser;
  let ids: string[];
  beforeAll(async () => {
    u = await svc.user();
    ids = await addInvoices(
      u,
      Array.from({ length: 40 }, () => ({ buyer: '某公司', amount: 2000, date: '2026-11-05' })),
    );
  });

  it('shows a correction, a new title and another user at once', async () => {
    // Read before anything is written, so that an answer kept from here would show up as stale
    // below.
    const before = await list(u, {});
    expect(before.list[0].buyer).toBe('某公司');
    await svc.api('/invoice/update', { id: ids[39], buyer: '改过的公司' }, u.token);
    expect((await list(u, {})).list[0].buyer).toBe('改过的公司');
    await svc.api('/company/create', { name: '别的公司', num: '91310000000000000U' }, u.token);
    // The second row still has its first buyer, which differs from the title just saved. It
    // carries no tax number, and that is not reported as a mismatch.
    expect((await list(u, {})).list[1].titleMismatch).toEqual({ name: true, taxNumber: false });
    const other = await svc.user();
    expect((await list(other, {})).total).toBe(0);
  });

  it.runIf(process.env.DB_KIND !== 'postgres')(
    "shows what another connection wrote to the database's file",
    async () => {
      // Gives the service a chance to keep an answer before the file changes behind its own
      // connection.
      await list(u, {});
      const file = new Database(path.join(svc.dataDir, 'service.db'));
      try {
        file.prepare('UPDATE invoices SET seller = ? WHERE id = ?').run('从别处改的商户', ids[39]);
      } finally {
        file.close();
      }
      expect((await list(u, {})).list[0].seller).toBe('从别处改的商户');
    },
  );
});

// a kept list stands until a write that may change it: sign-ins and upload grants leave it, every
// write to what a list shows (a write with RETURNING too) moves the mark
describe.runIf(process.env.DB_KIND !== 'postgres')('what moves the write mark', () => {
  let u: TestUser;
  let id: string;
  beforeAll(async () => {
    u = await svc.user();
    [id] = await addInvoices(u, [{ buyer: '某公司', amount: 2000, date: '2026-11-05' }]);
  });
  // A function, because the service does not exist yet when the test table below is built; the
  // table's run callbacks put off reading the user and invoice ids for the same reason.
  const ctx = () => svc.app.ctx;

  it.each([
    { write: 'a sign-in', run: () => ctx().issueToken(u.id), moves: false },
    {
      write: 'an upload grant',
      run: () => ctx().repos.uploads.grant(`invoice/${u.id}/x/`, u.id, 1),
      moves: false,
    },
    {
      write: 'an invoice changed',
      run: () => svc.sql('UPDATE invoices SET buyer = ? WHERE id = ?', '别家', id),
      moves: true,
    },
    { write: 'coins charged', run: () => ctx().chargeCoins(u.id, 1, '测试'), moves: true },
    {
      write: 'an invoice changed with RETURNING',
      run: () => svc.sql('UPDATE invoices SET amount = amount + 1 WHERE id = ? RETURNING amount', id),
      moves: true,
    },
    { write: 'a setting', run: () => ctx().repos.conf.set('privacy', '2.0'), moves: true },
  ])('$write: moves the mark $moves', async ({ run, moves }) => {
    const before = ctx().db.writeMark();
    await run();
    // Compares for difference alone, so nothing is assumed about how the mark changes.
    expect(ctx().db.writeMark() !== before).toBe(moves);
  });

  it('lists the change after another user signs in and this one edits', async () => {
    // This read comes before both the new user and the edit, so the last one fails if the earlier
    // answer is given again.
    expect((await list(u, {})).list[0].buyer).not.toBe('再改的公司');
    await svc.user();
    await svc.api('/invoice/update', { id, buyer: '再改的公司' }, u.token);
    expect((await list(u, {})).list[0].buyer).toBe('再改的公司');
  });
});

describe('the encoding of an answer', () => {
  // The higher q wins and br wins a tie. A q of 0 rules an encoding out, and "*" stands for those
  // not named: in "*;q=0.1, gzip;q=0.5" br gets 0.1 and loses to gzip. Null means neither br nor
  // gzip was accepted.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.5', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('answers "%s" with %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

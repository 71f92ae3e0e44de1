// How the service holds up with many users: requests per second and p99 for sign-in, the invoice list
// and find, and form creation, on one SQLite instance, one PostgreSQL instance and two PostgreSQL
// instances behind one address; and how the list time grows with one user's invoices.
// BENCH_USERS and BENCH_INVOICES scale the seeded data (5,000 and 500,000). Exits 0 always.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Db, type InvoiceRow, openDb } from '../src/db.js';
import { isoDate, isoTime, newId } from '../src/ids.js';
import { hashPassword } from '../src/passwords.js';
import { hashToken } from '../src/repos/tokens.js';
import { startCluster } from '../test/pgCluster.js';
import { freePort, startProcess, stopProcess } from '../test/processes.js';

const kUsers = Number(process.env.BENCH_USERS ?? 5000);
const kInvoices = Number(process.env.BENCH_INVOICES ?? 500_000);
/**
 * 500,000 invoices over 5,000 users make 100 each. The minimum of 1 means that fewer invoices than
 * users still gives everyone one, so the seeded total can exceed BENCH_INVOICES.
 */
const kPerUser = Math.max(1, Math.floor(kInvoices / kUsers));
const kSignedIn = Math.min(500, kUsers);
const kPassword = 'bench-pass-1';
const kConcurrency = 32;

/**
 * `tokens` and `invoiceIds` share an index: tokens[i] signs in the owner of invoiceIds[i].
 * `mobiles` is longer when there are over 500 users, as it also covers those without a token. The
 * grower is in none of the lists.
 */
type Seeded = {
  mobiles: string[];
  tokens: string[];
  invoiceIds: string[][];
  grower: { id: string; token: string };
};

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * Row n depends on `from + i`, so a later call with a higher `from` carries on the numbering. Each
 * step is a minute older: n = 100 lies 100 minutes before baseMs. The numbers start again for each
 * user, so they are unique only within one user.
 */
function invoiceRows(userId: string, count: number, from: number, baseMs: number): InvoiceRow[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const created = baseMs - n * 60_000;
    return {
      id: newId(),
      user_id: userId,
      type_name: '电子发票（普通发票）',
      code: '',
      number: `2631${String(n).padStart(16, '0')}`,
      buyer: '上海青禾信息技术有限公司',
      buyer_tax_id: null,
      seller: `第${(n % 97) + 1}号商户`,
      seller_tax_id: null,
      amount: 1000 + (n % 50_000),
      amount_ex_tax: null,
      tax_amount: null,
      unsure_fields: null,
      date: isoDate(new Date(created).toISOString().slice(0, 10)),
      status: 'init',
      form_id: null,
      form_pos: null,
      cover_path: null,
      source_key: null,
      extra: '{}',
      created_at: isoTime(created),
    };
  });
}

/**
 * Chunks go one after another. At 500 rows an invoice statement carries 21 × 500 = 10,500 values,
 * which stays under the bound parameter limits of SQLite and PostgreSQL. No rows means no
 * statement.
 */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>, size = 500) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** Users with one password, tokens for the first ones, their invoices: bulk inserts, no requests. */
async function seed(db: Db): Promise<Seeded> {
  // Hashed once and shared by all users, so seeding does not pay for a password hash per user,
  // while a sign-in with kPassword still works for each.
  const hash = await hashPassword(kPassword);
  const now = Date.now();
  const seeded: Seeded = { mobiles: [], tokens: [], invoiceIds: [], grower: { id: '', token: '' } };
  await db.transaction(async () => {
    // One user more than kUsers: the last is the grower, whose invoices are added later by
    // listGrowth. The index padded to 9 digits keeps the mobiles distinct.
    const users = Array.from({ length: kUsers + 1 }, (_, i) => ({
      id: newId(),
      mobile: `13${String(i).padStart(9, '0')}`,
      password_hash: hash,
      coin: 1000,
      created_at: isoTime(now - 400 * 86_400_000),
    }));
    await insertChunked(users, (c) => db.q.insertInto('users').values(c).execute());
    seeded.mobiles = users.slice(0, kUsers).map((u) => u.mobile);
    const tokens = users
      .slice(0, kSignedIn)
      .map((u) => ({ u, token: crypto.randomBytes(32).toString('base64url') }));
    // The grower's token goes in last, at index kSignedIn. With the default sizes that is
    // tokens[500] for users[5000], and the slice below leaves it out of the load's tokens.
    tokens.push({ u: users[kUsers], token: crypto.randomBytes(32).toString('base64url') });
    // The table gets only the hash of a token; the plain one stays in `seeded`, as the requests
    // must send it.
    await insertChunked(tokens, (c) =>
      db.q
        .insertInto('tokens')
        .values(
          c.map(({ u, token }) => ({
            hash: hashToken(token),
            user_id: u.id,
            created_at: isoTime(now),
            expires_at: now + 86_400_000,
          })),
        )
        .execute(),
    );
    seeded.tokens = tokens.slice(0, kSignedIn).map((t) => t.token);
    seeded.grower = { id: users[kUsers].id, token: tokens[kSignedIn].token };
    for (const [i, u] of users.slice(0, kUsers).entries()) {
      const rows = invoiceRows(u.id, kPerUser, 0, now);
      // Ids are kept only for users with a token, in the same order as the tokens, since only
      // those users send invoice requests.
      if (i < kSignedIn) seeded.invoiceIds.push(rows.map((r) => r.id));
      await insertChunked(rows, (c) => db.q.insertInto('invoices').values(c).execute());
    }
  });
  return seeded;
}

/** `npm start` as a process of its own; answers its address once it listens. */
async function startInstance(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = await startProcess(
    'src/main.ts',
    { ...env, PORT: String(port), DEMO_SEED: '0', CARRIER_ENABLED: '0' },
    'listening on',
  );
  return { url: `http://127.0.0.1:${port}`, proc };
}

/** A tiny round-robin proxy: one address in front of the instances. */
async function roundRobin(upstreams: string[]): Promise<{ url: string; close(): void }> {
  // Connections to the instances are kept and reused, so a request does not pay for a new one each
  // time. The limit of 64 is per instance, above the 32 requests that drive() has open at once.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;
  const server = http.createServer((req, res) => {
    // The counter is shared by all incoming requests, so two instances take strict turns,
    // whichever connection a request came in on.
    const target = new URL(upstreams[next++ % upstreams.length]);
    const up = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    // The body is streamed on, and its end also ends the upstream request; without it the instance
    // would wait for the body.
    req.pipe(up);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}`, close: () => (server.close(), agent.destroy()) };
}

type Figures = { rps: number; p50: number; p99: number; failed: number };

/**
 * Runs kConcurrency loops that share `i`. Nothing is awaited between the check and `i++`, so each
 * index is sent exactly once. A loop sends its next request only after its last answer, so a
 * slower service also gets fewer requests.
 */
async function drive(
  url: string,
  count: number,
  request: (i: number) => { path: string; body: unknown; token?: string },
): Promise<Figures> {
  const times: number[] = [];
  let failed = 0;
  let i = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: kConcurrency }, async () => {
      while (i < count) {
        const r = request(i++);
        const s = process.hrtime.bigint();
        const res = await fetch(`${url}/api${r.path}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(r.token ? { Authorization: `Bearer ${r.token}` } : {}),
          },
          body: JSON.stringify(r.body),
        });
        // The body is read before the clock stops, so a time covers the whole answer and not just
        // its headers.
        await res.arrayBuffer();
        // An answer other than 200 is still timed and still counts in the rate, so the latencies
        // mean little when many failed. A fetch that rejects ends the whole run instead.
        if (res.status !== 200) failed++;
        times.push(ms(s));
      }
    }),
  );
  const total = ms(t0);
  times.sort((a, b) => a - b);
  // For 400 requests p99 is index 396, the fourth slowest.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { rps: (count / total) * 1000, p50: at(0.5), p99: at(0.99), failed };
}

/**
 * Where each user's next form takes its invoice, kept across all calls of runLoad. The two
 * PostgreSQL runs share one set of invoices, so starting again would put the same invoice on a
 * second form.
 */
const cursors = new Map<number, number>();

async function runLoad(label: string, url: string, seeded: Seeded): Promise<void> {
  const pick = (i: number) => i % seeded.tokens.length;
  // Sign-in draws on all seeded mobiles, the other cases on users with a token. With 500 tokens
  // and 100 invoices each, find request 507 asks for invoice 7 of user 7. Form creation is capped
  // at a third of a user's invoices, because runLoad is called three times and the cursor is never
  // reset.
  const cases: [string, number, (i: number) => { path: string; body: unknown; token?: string }][] = [
    [
      'sign-in',
      400,
      (i) => ({
        path: '/user/login',
        body: { mobile: seeded.mobiles[(i * 7919) % seeded.mobiles.length], password: kPassword },
      }),
    ],
    [
      'invoice list',
      3000,
      (i) => ({ path: '/invoice/list', body: { page: i % 3, size: 20 }, token: seeded.tokens[pick(i)] }),
    ],
    [
      'invoice find',
      3000,
      (i) => ({
        path: '/invoice/find',
        body: { id: seeded.invoiceIds[pick(i)][i % kPerUser] },
        token: seeded.tokens[pick(i)],
      }),
    ],
    [
      'form create',
      Math.min(1000, seeded.tokens.length * Math.floor(kPerUser / 3)),
      (i) => {
        const u = pick(i);
        // Starts past the end and walks down, so the oldest invoices go first. With 100 invoices
        // the first form takes index 99 and the next 98.
        const at = cursors.get(u) ?? kPerUser;
        cursors.set(u, at - 1);
        return {
          path: '/form/create',
          body: { invoices: [seeded.invoiceIds[u][at - 1]] },
          token: seeded.tokens[u],
        };
      },
    ],
  ];
  // The cases run one at a time, with form creation last, so within a run the list and find are
  // measured before it changes any data.
  for (const [name, count, request] of cases) {
    const f = await drive(url, count, request);
    console.log(
      `${label.padEnd(24)} ${name.padEnd(13)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(1).padStart(7)} ms  p99 ${f.p99.toFixed(1).padStart(7)} ms${f.failed ? `  (${f.failed} failed)` : ''}`,
    );
  }
}

/** The list's time (median of 40 first pages) as one user's invoices grow from 500 to 50,000. */
async function listGrowth(label: string, db: Db, url: string, grower: Seeded['grower']): Promise<void> {
  let have = 0;
  const figures: string[] = [];
  for (const size of [500, 5_000, 50_000]) {
    // Only the difference is added: 500, then 4,500, then 45,000 rows. `have` as the start keeps
    // the invoice numbers from repeating.
    const rows = invoiceRows(grower.id, size - have, have, Date.now());
    await db.transaction(() => insertChunked(rows, (c) => db.q.insertInto('invoices').values(c).execute()));
    have = size;
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const s = process.hrtime.bigint();
      const res = await fetch(`${url}/api/invoice/list`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${grower.token}` },
        body: JSON.stringify({ page: 0, size: 20 }),
      });
      await res.arrayBuffer();
      times.push(ms(s));
    }
    times.sort((a, b) => a - b);
    // Index 20 of 40 sorted times is the upper of the two middle ones.
    figures.push(`${size}: ${times[20].toFixed(1)} ms`);
  }
  console.log(`${label.padEnd(24)} list of one user      ${figures.join(', ')}`);
}

async function main() {
  // Prints what is really seeded, which rounding can put below the number asked for: 3,000 users
  // and 500,000 invoices give 166 each, 498,000 in all.
  console.log(
    `seeding ${kUsers} users and ${kUsers * kPerUser} invoices (${kPerUser} each)` +
      (kUsers * kPerUser < 500_000 ? ' — scaled down from 5,000 users and 500,000 invoices' : ''),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-scale-'));
  const cluster = await startCluster();
  try {
    // SQLite: one instance on the data folder
    const sqliteDir = path.join(dir, 'sqlite');
    fs.mkdirSync(sqliteDir);
    let db = await openDb(sqliteDir);
    let t0 = process.hrtime.bigint();
    let seeded = await seed(db);
    console.log(`seeded SQLite in ${(ms(t0) / 1000).toFixed(1)} s`);
    // Started after seeding, so the instance finds the data in place. This process keeps its own
    // `db` open, because listGrowth inserts through it while the instance serves.
    let one = await startInstance({ DATA_DIR: sqliteDir });
    await runLoad('SQLite, 1 instance', one.url, seeded);
    // Runs after the load, so the grower's 50,000 extra rows are not in the table while the load
    // is measured.
    await listGrowth('SQLite, 1 instance', db, one.url, seeded.grower);
    await stopProcess(one.proc);
    await db.close();

    // PostgreSQL: one instance, then two behind a round-robin proxy, on the same data
    const pgDir = path.join(dir, 'pg');
    fs.mkdirSync(pgDir);
    const url = cluster.adminUrl;
    db = await openDb(pgDir, url);
    t0 = process.hrtime.bigint();
    // Seeding makes new ids and tokens, so the SQLite ones must be replaced before any request
    // goes to PostgreSQL.
    seeded = await seed(db);
    console.log(`seeded PostgreSQL in ${(ms(t0) / 1000).toFixed(1)} s`);
    const env = { DATA_DIR: pgDir, DATABASE_URL: url };
    one = await startInstance(env);
    await runLoad('PostgreSQL, 1 instance', one.url, seeded);
    // The first instance keeps running. Both get the same folder and database, so the proxy can
    // send any token or invoice id to either.
    const two = await startInstance(env);
    const proxy = await roundRobin([one.url, two.url]);
    await runLoad('PostgreSQL, 2 instances', proxy.url, seeded);
    console.log(
      '(the proxy and the load both run in this process: the two-instance figures are capped by it)',
    );
    // Goes to the first instance directly, not through the proxy, so the figure compares with the
    // SQLite one. The second instance is still up but gets no requests.
    await listGrowth('PostgreSQL, 1 instance', db, one.url, seeded.grower);
    proxy.close();
    await Promise.all([stopProcess(one.proc), stopProcess(two.proc)]);
    await db.close();
  } finally {
    // Runs after a failure too. The cluster is stopped before the folder is removed.
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (e) {
  console.error('the benchmark stopped:', (e as Error).message);
}
process.exit(0);

import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Generated, Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import { kMigrations } from './db/migrations/index.js';
import { PostgresDialect, QueryBuilder, sql, SqliteDialect } from './kysely.js';

export type DbKind = 'sqlite' | 'postgres';

// The one schema, written once for both databases. Money is kept as integer cents (BIGINT: an INTEGER
// in SQLite) and times as ISO texts (+08:00) next to a millisecond number where a comparison needs it.
// Lists sort by created_at, then rowid, newest first: SQLite's own rowid, a BIGSERIAL column of that
// name in PostgreSQL (the ROWID mark). SERIAL marks the coin history's numbered key.
const kMarks: Record<DbKind, Record<'ROWID' | 'SERIAL', string>> = {
  sqlite: { ROWID: '', SERIAL: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  postgres: { ROWID: 'rowid BIGSERIAL NOT NULL,', SERIAL: 'BIGSERIAL PRIMARY KEY' },
};

/** A migration's statements for one database. */
export function migrationStatements(kind: DbKind, migration: string): string[] {
  return migration
    .replace(/\b(ROWID|SERIAL)\b(?=\s|,)/g, (mark) => kMarks[kind][mark as 'ROWID' | 'SERIAL'])
    .split(/;\s*\n/)
    .map((s) => s.trim().replace(/;$/, ''))
    .filter((s) => s !== '');
}

/** The tables as the query layer sees them (the row types below, with their generated keys). */
export type Tables = {
  users: UserRow;
  tokens: { hash: string; user_id: string; created_at: string; expires_at: number };
  forms: FormRow;
  invoices: InvoiceRow;
  companies: CompanyRow;
  verifies: VerifyRow;
  coin_history: Omit<CoinRow, 'id'> & { id: Generated<number> };
  documents: DocumentRow;
  conf: { key: string; value: string };
  meta: { key: string; value: string };
  login_failures: { scope: string; failures: number; last_at: number; checking: number; checking_at: number };
  recognition_slots: { id: string; holder: string; expires_at: number };
  upload_grants: { dir: string; user_id: string; expires_at: number; used_at: number | null };
  uploads: { key: string; user_id: string; bytes: number; created_at: number };
  carrier_tokens_used: { nonce: string; expires_at: number };
  form_numbers: { user_id: string; day: string; last: number };
  mail_boxes: MailBoxRow;
  mail_log: MailLogRow;
};

export type MailBoxRow = {
  user_id: string;
  code: string;
  imap_email: string | null;
  imap_host: string | null;
  imap_port: number | null;
  /** the 授权码, sealed (mail/secret.ts) */
  imap_secret: string | null;
  uid_validity: string | null;
  last_uid: number | null;
  fetched_at: string | null;
  fetch_error: string | null;
  lease_until: number;
  next_fetch_at: number;
  created_at: string;
};

export type MailLogRow = {
  id: string;
  user_id: string;
  via: 'smtp' | 'imap';
  /** the From of the mail as shown */
  sender: string;
  /** the envelope's sender (SMTP MAIL FROM), which the per-sender limit counts */
  mail_from: string;
  subject: string;
  problem: string | null;
  /** JSON: [{ name, outcome: 'imported' | 'duplicate' | 'refused', message, invoiceId? }] */
  files: string;
  received_ms: number;
  created_at: string;
};

/**
 * The database: SQLite in the data folder, or PostgreSQL when DATABASE_URL names one. Queries go
 * through `q`, which inside `transaction` is that transaction's, so that repositories need not
 * be handed one.
 */
export class Db {
  private readonly current = new AsyncLocalStorage<Transaction<Tables>>();

  constructor(
    readonly kind: DbKind,
    private readonly root: Kysely<Tables>,
    private readonly writes: (() => string) | null = null,
  ) {}

  /**
   * A mark that changes whenever anything may have been written since it was read: answers computed
   * under the same mark are still true. Null where writes cannot be seen (PostgreSQL: other instances
   * write to it too), so nothing may be kept there.
   */
  writeMark(): string | null {
    return this.writes ? this.writes() : null;
  }

  /** The query builder: the running transaction's inside one, else the database's. */
  get q(): Kysely<Tables> {
    return this.current.getStore() ?? this.root;
  }

  /** Runs `fn` in one transaction; inside another one it joins that one. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return fn();
    return this.root.transaction().execute((trx) => this.current.run(trx, fn));
  }

  /** A statement of its own with "?" for its parameters (tools and tests). */
  async query<R = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<R[]> {
    const parts = text.split('?');
    if (parts.length !== params.length + 1) throw new Error('the parameters do not match the "?" marks');
    const query = sql.join(
      parts.map((p, i) => (i === 0 ? sql.raw(p) : sql`${params[i - 1]}${sql.raw(p)}`)),
      sql.raw(''),
    );
    return (await sql<R>`${query}`.execute(this.q)).rows;
  }

  close(): Promise<void> {
    return this.root.destroy();
  }
}

/** True for an insert refused by a unique index, in either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

async function migrate(db: Db, version: number, setVersion: (v: number) => Promise<void>): Promise<void> {
  if (version > kMigrations.length) {
    throw new Error(`the database was written by a newer version (schema ${version})`);
  }
  for (let v = version; v < kMigrations.length; v++) {
    for (const statement of migrationStatements(db.kind, kMigrations[v])) {
      await sql.raw(statement).execute(db.q);
    }
    await setVersion(v + 1);
  }
}

// the distinct statements the service runs are a few hundred; past this the cache starts again
const kKeptStatements = 1000;

/**
 * The SQLite file as the query layer sees it: each statement text is prepared once and kept (preparing
 * cost a list more than reading its rows), and every write counts, so that `writeMark` sees it.
 */
function keptStatements(file: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  let written = 0;
  const prepare = (text: string) => {
    const hit = kept.get(text);
    if (hit) return hit;
    if (kept.size >= kKeptStatements) kept.clear();
    const statement = file.prepare(text);
    // the query layer calls run() for statements that return no rows: those are the writes
    const made = statement.reader
      ? statement
      : ({
          reader: false,
          run: (...args: unknown[]) => {
            written++;
            return statement.run(...args);
          },
        } as unknown as Database.Statement);
    kept.set(text, made);
    return made;
  };
  return {
    database: {
      prepare,
      close: () => file.close(),
      get inTransaction() {
        return file.inTransaction;
      },
    },
    // data_version moves when another connection (a tool on the same file) commits
    mark: () => `${written}:${String(file.pragma('data_version', { simple: true }))}`,
  };
}

function openSqlite(dataDir: string): Db {
  const file = new Database(path.join(dataDir, 'service.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const { database, mark } = keptStatements(file);
  return new Db(
    'sqlite',
    new QueryBuilder<Tables>({
      dialect: new SqliteDialect({ database: database as unknown as Database.Database }),
    }),
    mark,
  );
}

// BIGINT (cents, milliseconds, counts) comes back as a number: all of them stay below 2^53
const pgTypes = (types: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === types.builtins.INT8 ? Number : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
});

// the PostgreSQL client loads only when a database names it
async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const { default: client } = await import('pg');
  const pool = new client.Pool({ connectionString: url, max: poolSize, types: pgTypes(client.types) });
  // an idle connection the server ends (a restart, a cut network) is dropped by the pool and made
  // again when needed; unheard, its error would end the whole process. Its message only: the error
  // carries the connection's settings.
  pool.on('error', (e) => console.warn('database connection lost:', e.message));
  return new Db('postgres', new QueryBuilder<Tables>({ dialect: new PostgresDialect({ pool }) }));
}

/** Opens (and creates or migrates) the database: PostgreSQL at `databaseUrl`, else SQLite in the data folder. */
export async function openDb(dataDir: string, databaseUrl: string | null = null, poolSize = 10): Promise<Db> {
  const db = databaseUrl ? await openPostgres(databaseUrl, poolSize) : openSqlite(dataDir);
  try {
    if (db.kind === 'sqlite') {
      // SQLite keeps the schema's version in its own header
      const [{ user_version }] = await db.query<{ user_version: number }>('PRAGMA user_version');
      await db.transaction(() =>
        migrate(db, user_version, (v) => db.query(`PRAGMA user_version = ${v}`).then(() => undefined)),
      );
    } else {
      await db.transaction(async () => {
        // one instance migrates at a time; the others wait and find the work done
        await db.query('SELECT pg_advisory_xact_lock(7316001)');
        await db.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const [row] = await db.query<{ version: number }>('SELECT version FROM schema_version');
        if (!row) await db.query('INSERT INTO schema_version (version) VALUES (0)');
        await migrate(db, row?.version ?? 0, (v) =>
          db.query('UPDATE schema_version SET version = ?', [v]).then(() => undefined),
        );
      });
    }
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

// Row types as stored.
export type UserRow = {
  id: string;
  mobile: string;
  password_hash: string | null;
  coin: number;
  vip_level: string | null;
  vip_start_at: string | null;
  vip_end_at: string | null;
  created_at: string;
};

export type InvoiceRow = {
  id: string;
  user_id: string;
  type_name: string;
  code: string;
  number: string;
  buyer: string;
  buyer_tax_id: string | null;
  seller: string;
  seller_tax_id: string | null;
  amount: number;
  /** the sum before tax and the tax, in cents; null when not read */
  amount_ex_tax: number | null;
  tax_amount: number | null;
  /** a JSON list of the record's names of the fields recognition was not sure of; null for none */
  unsure_fields: string | null;
  date: string;
  status: 'init' | 'process' | 'success';
  form_id: string | null;
  form_pos: number | null;
  cover_path: string | null;
  source_key: string | null;
  extra: string;
  created_at: string;
};

export type FormRow = {
  id: string;
  user_id: string;
  status: 'init' | 'success';
  buyer: string;
  /** the number shown to people, "BX-20261231-0007", unique among the user's forms */
  number: string;
  created_at: string;
  updated_at: string;
};

export type CompanyRow = {
  id: string;
  user_id: string;
  name: string;
  num: string;
  address: string;
  phone: string;
  bank_name: string;
  bank_num: string;
  receive_email: string;
  receive_address: string;
  created_at: string;
  updated_at: string;
};

export type VerifyRow = {
  id: string;
  user_id: string;
  error: string | null;
  status: string;
  invoice_type: string;
  invoice_code: string;
  invoice_num: string;
  date: string | null;
  amount: number | null;
  seller: string;
  buyer: string;
  source_key: string | null;
  extra: string;
  created_at: string;
};

export type CoinRow = {
  id: number;
  user_id: string;
  title: string;
  amount: number;
  balance: number;
  created_at: string;
};

export type DocumentRow = {
  id: string;
  user_id: string;
  form_id: string | null;
  path: string;
  layout: number;
  created_at: string;
};

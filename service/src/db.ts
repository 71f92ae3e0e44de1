import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Money is kept as INTEGER cents and times as ISO texts (+08:00) next to a millisecond number where
// a comparison needs it. Lists sort by created_at, then rowid, newest first.
const kMigrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    coin INTEGER NOT NULL DEFAULT 0,
    vip_level TEXT,
    vip_start_at TEXT,
    vip_end_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE forms (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'init' CHECK (status IN ('init', 'success')),
    buyer TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX forms_user ON forms(user_id, created_at);
  CREATE TABLE invoices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type_name TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL DEFAULT '',
    number TEXT NOT NULL,
    buyer TEXT NOT NULL DEFAULT '',
    buyer_tax_id TEXT,
    seller TEXT NOT NULL DEFAULT '',
    seller_tax_id TEXT,
    amount INTEGER NOT NULL,
    date TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'init' CHECK (status IN ('init', 'process', 'success')),
    form_id TEXT REFERENCES forms(id) ON DELETE SET NULL,
    form_pos INTEGER,
    cover_path TEXT,
    source_key TEXT,
    extra TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL
  );
  CREATE INDEX invoices_user ON invoices(user_id, created_at);
  CREATE INDEX invoices_form ON invoices(form_id);
  CREATE UNIQUE INDEX invoices_code_number ON invoices(user_id, code, number);
  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    num TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    bank_name TEXT NOT NULL DEFAULT '',
    bank_num TEXT NOT NULL DEFAULT '',
    receive_email TEXT NOT NULL DEFAULT '',
    receive_address TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX companies_user ON companies(user_id, created_at);
  CREATE TABLE verifies (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    error TEXT,
    status TEXT NOT NULL DEFAULT '',
    invoice_type TEXT NOT NULL DEFAULT '',
    invoice_code TEXT NOT NULL DEFAULT '',
    invoice_num TEXT NOT NULL DEFAULT '',
    date TEXT,
    amount INTEGER,
    seller TEXT NOT NULL DEFAULT '',
    buyer TEXT NOT NULL DEFAULT '',
    source_key TEXT,
    extra TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL
  );
  CREATE INDEX verifies_user ON verifies(user_id, created_at);
  CREATE TABLE coin_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    amount INTEGER NOT NULL,
    balance INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX coin_history_user ON coin_history(user_id, created_at);
  CREATE TABLE documents (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    form_id TEXT REFERENCES forms(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX documents_user ON documents(user_id);
  CREATE TABLE conf (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE login_attempts (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE carrier_tokens_used (
    nonce TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // the sum before tax and the tax beside 价税合计, in cents, where the invoice shows them
  `
  ALTER TABLE invoices ADD COLUMN pretax_amount INTEGER;
  ALTER TABLE invoices ADD COLUMN tax_amount INTEGER;
  `,
];

/** Opens (and creates or migrates) the database in the data folder. */
export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > kMigrations.length) {
    throw new Error(`the data folder was written by a newer version (schema ${version})`);
  }
  for (let v = version; v < kMigrations.length; v++) {
    db.transaction(() => {
      db.exec(kMigrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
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
  pretax_amount: number | null;
  tax_amount: number | null;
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
  created_at: string;
};

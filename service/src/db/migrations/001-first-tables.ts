/** The first tables: users and their sessions, invoices, forms, titles, checks, coins and documents. */
export default `
  CREATE TABLE users (
    ROWID
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    coin BIGINT NOT NULL DEFAULT 0,
    vip_level TEXT,
    vip_start_at TEXT,
    vip_end_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE forms (
    ROWID
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'init' CHECK (status IN ('init', 'success')),
    buyer TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX forms_user ON forms(user_id, created_at);
  CREATE TABLE invoices (
    ROWID
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type_name TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL DEFAULT '',
    number TEXT NOT NULL,
    buyer TEXT NOT NULL DEFAULT '',
    buyer_tax_id TEXT,
    seller TEXT NOT NULL DEFAULT '',
    seller_tax_id TEXT,
    amount BIGINT NOT NULL,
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
    ROWID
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
    ROWID
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    error TEXT,
    status TEXT NOT NULL DEFAULT '',
    invoice_type TEXT NOT NULL DEFAULT '',
    invoice_code TEXT NOT NULL DEFAULT '',
    invoice_num TEXT NOT NULL DEFAULT '',
    date TEXT,
    amount BIGINT,
    seller TEXT NOT NULL DEFAULT '',
    buyer TEXT NOT NULL DEFAULT '',
    source_key TEXT,
    extra TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL
  );
  CREATE INDEX verifies_user ON verifies(user_id, created_at);
  CREATE TABLE coin_history (
    id SERIAL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    amount BIGINT NOT NULL,
    balance BIGINT NOT NULL,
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
    locked_until BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE carrier_tokens_used (
    nonce TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  `;

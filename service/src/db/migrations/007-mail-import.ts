/** invoices that arrive by mail: each user's import address (and the mailbox it may bind), and the record of every mail taken, with each file's outcome */
export default `
  CREATE TABLE mail_boxes (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE,
    imap_email TEXT,
    imap_host TEXT,
    imap_port INTEGER,
    imap_secret TEXT,
    uid_validity TEXT,
    last_uid BIGINT,
    fetched_at TEXT,
    fetch_error TEXT,
    lease_until BIGINT NOT NULL DEFAULT 0,
    next_fetch_at BIGINT NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE mail_log (
    ROWID
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    via TEXT NOT NULL,
    sender TEXT NOT NULL DEFAULT '',
    mail_from TEXT NOT NULL DEFAULT '',
    subject TEXT NOT NULL DEFAULT '',
    problem TEXT,
    files TEXT NOT NULL DEFAULT '[]',
    received_ms BIGINT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX mail_log_user ON mail_log(user_id, received_ms);
  CREATE INDEX mail_log_sender ON mail_log(mail_from, received_ms);
  `;

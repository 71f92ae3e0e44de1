/** failed sign-ins slow down guessing instead of locking a number; uploads are counted against a quota, each grant takes one object, and uploads that nothing uses are swept away */
export default `
  DROP TABLE login_attempts;
  CREATE TABLE login_failures (
    scope TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE TABLE upload_grants (
    dir TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX upload_grants_expiry ON upload_grants(expires_at);
  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);
  CREATE INDEX uploads_created ON uploads(created_at);
  `;

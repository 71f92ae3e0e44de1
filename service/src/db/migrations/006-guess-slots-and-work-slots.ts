/** a password guess takes its slot before it is checked (checking: guesses in flight, since checking_at), so that parallel guesses cannot all pass the wait; work a user may have only so much of at once (recognitions, exports) holds its slots here, each with an expiry, so that the limits hold over every instance */
export default `
  ALTER TABLE login_failures ADD COLUMN checking INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE login_failures ADD COLUMN checking_at BIGINT NOT NULL DEFAULT 0;
  CREATE TABLE recognition_slots (
    id TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  `;

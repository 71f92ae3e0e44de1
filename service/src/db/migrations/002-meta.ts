/** The service's own notes about its data (the schema version on PostgreSQL). */
export default `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `;

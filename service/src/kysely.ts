import { createRequire } from 'node:module';
import type * as Kysely from 'kysely';

// kysely's ES module build is about a thousand files, each resolved and kept by the loader on its own:
// its CommonJS build, one graph of a few files, costs the service about 25 MB less at rest
const kysely = createRequire(import.meta.url)('kysely') as typeof Kysely;

export const { Kysely: QueryBuilder, PostgresDialect, SqliteDialect, sql } = kysely;

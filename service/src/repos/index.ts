/*
 * Builds every repository over one shared `Db` handle and returns them as a single object. Only
 * the coins repository is also given the clock `now`; the mail, slots, uploads and users methods
 * that depend on the time take it as an argument.
 */
import type { Db } from '../db.js';
import { makeCoins } from './coins.js';
import { companiesRepo } from './companies.js';
import { confRepo, metaRepo } from './conf.js';
import { documentsRepo } from './documents.js';
import { formsRepo } from './forms.js';
import { invoicesRepo } from './invoices.js';
import { mailRepo } from './mail.js';
import { slotsRepo } from './slots.js';
import { uploadsRepo } from './uploads.js';
import { usersRepo } from './users.js';
import { verifiesRepo } from './verifies.js';

/** The repositories: the only code that writes SQL for its resource (db.ts keeps the schema). */
export function makeRepos(db: Db, now: () => number) {
  return {
    coins: makeCoins(db, now),
    users: usersRepo(db),
    invoices: invoicesRepo(db),
    forms: formsRepo(db),
    companies: companiesRepo(db),
    verifies: verifiesRepo(db),
    documents: documentsRepo(db),
    conf: confRepo(db),
    meta: metaRepo(db),
    uploads: uploadsRepo(db),
    mail: mailRepo(db),
    slots: slotsRepo(db),
  };
}

/**
 * Derived from the returned object, so a repository added or renamed there changes this type too.
 */
export type Repos = ReturnType<typeof makeRepos>;

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const kServiceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Secrets = {
  /** signs the one-time tokens of the carrier stand-in */
  carrier: string;
  /** signs upload policies (the "signature" of an upload grant) */
  oss: string;
  /** the access id handed out with upload grants */
  ossAccessId: string;
  /** signs capability addresses of stored files */
  files: string;
  /** seals the 授权码 of bound mailboxes (AES-256-GCM); null outside a local run without MAIL_SECRET */
  mail: string | null;
};

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** a PostgreSQL server ("postgres://user:pass@host/db"); null: SQLite in the data folder */
  databaseUrl: string | null;
  /** connections each instance keeps to PostgreSQL */
  databasePoolSize: number;
  /** read uploads in worker processes fed through a queue in PostgreSQL (npm run worker) */
  recognitionQueue: boolean;
  /** how long a worker may take a job before it is handed to another one */
  recognitionJobSeconds: number;
  /** origin of the addresses handed out ("http://192.168.1.5:8787"); null: http://HOST:PORT */
  publicUrl: string | null;
  /** the built app served at "/" */
  appDir: string;
  testMode: boolean;
  demoMobile: string;
  demoPassword: string;
  /** seed the demo account on a fresh data folder */
  demoSeed: boolean;
  carrierEnabled: boolean;
  /** the number of the SIM card that the carrier stand-in reports */
  carrierMobile: string;
  tokenLifetimeMs: number;
  startCoins: number;
  privacyVersion: string;
  agreementVersion: string;
  /** largest JSON body, in bytes */
  bodyLimit: number;
  /** the most that one user's uploads may take, in bytes */
  quotaBytes: number;
  /** uploads that no invoice or check uses are removed after this long */
  uploadKeepMs: number;
  /** log each request (never bodies or headers) */
  logRequests: boolean;
  /** the time one uploaded file may take to be read */
  recognitionBudgetMs: number;
  /** worker threads that read uploaded files; 0: sized to the machine */
  recognitionThreads: number;
  /** the domain of the import addresses ("<code>@<domain>") */
  mailDomain: string;
  /** the SMTP receiver's port; 0: no receiver in this process */
  mailPort: number;
  /** the SMTP receiver's certificate and key (PEM) for STARTTLS; null: plain SMTP only */
  mailTls: { cert: Buffer; key: Buffer } | null;
  /** the largest mail taken, in bytes */
  mailMaxBytes: number;
  /** hosts whose download links in mails are followed */
  mailLinkHosts: string[];
  /** mails one import address takes an hour, and mails one sender may send an hour */
  mailPerAddressHour: number;
  mailPerSenderHour: number;
  /** bound mailboxes are read this often */
  mailFetchMinutes: number;
  /** how long a read may wait for the pool before it is refused at once (the app waits 20 s) */
  recognitionWaitMs: number;
  secrets: Secrets;
};

type Env = Record<string, string | undefined>;

/** True for an address that only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting ${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function mobile(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^1\d{10}$/.test(value)) throw new Error(`setting ${name} must be an 11-digit mobile number`);
  return value;
}

function databaseUrl(env: Env): string | null {
  const value = env.DATABASE_URL;
  if (value === undefined || value === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new Error('setting DATABASE_URL must be a postgres:// address');
  return value;
}

/** The receiver's certificate and key, read from the files MAIL_TLS_CERT and MAIL_TLS_KEY name (both or neither). */
function mailTls(env: Env): Config['mailTls'] {
  const certFile = env.MAIL_TLS_CERT ?? '';
  const keyFile = env.MAIL_TLS_KEY ?? '';
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('settings MAIL_TLS_CERT and MAIL_TLS_KEY go together');
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(
        `setting ${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  };
  return { cert: read('MAIL_TLS_CERT', certFile), key: read('MAIL_TLS_KEY', keyFile) };
}

function mailDomain(env: Env): string {
  const value = text(env, 'MAIL_DOMAIN', 'mail.localhost').toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(value)) {
    throw new Error('setting MAIL_DOMAIN must be a domain name such as mail.example.com');
  }
  return value;
}

const kSecretNames: Record<Exclude<keyof Secrets, 'mail'>, string> = {
  carrier: 'CARRIER_SECRET',
  oss: 'OSS_SECRET',
  ossAccessId: 'OSS_ACCESS_ID',
  files: 'FILES_SECRET',
};

/**
 * Secrets come from the environment; those not given are made once and kept in the data folder
 * (readable by the owner only), so that tokens and addresses stay valid across restarts.
 */
function loadSecrets(env: Env, dataDir: string, local: boolean): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      throw new Error(`${file} is not valid JSON; remove it to make new secrets`);
    }
  }
  let changed = false;
  const secrets = { mail: null } as Secrets;
  for (const key of Object.keys(kSecretNames) as Exclude<keyof Secrets, 'mail'>[]) {
    const given = env[kSecretNames[key]];
    if (given) {
      secrets[key] = given;
    } else if (typeof stored[key] === 'string' && stored[key]) {
      secrets[key] = stored[key];
    } else {
      secrets[key] =
        key === 'ossAccessId'
          ? 'LTAI' + crypto.randomBytes(10).toString('hex')
          : crypto.randomBytes(32).toString('base64url');
      stored[key] = secrets[key];
      changed = true;
    }
  }
  // the mailbox key guards other services' passwords: outside this machine it must be given, so that
  // every instance and the mail process seal and open with the same one
  if (env.MAIL_SECRET) secrets.mail = env.MAIL_SECRET;
  else if (local) {
    if (typeof stored.mail !== 'string' || !stored.mail) {
      stored.mail = crypto.randomBytes(32).toString('hex');
      changed = true;
    }
    secrets.mail = stored.mail;
  }
  if (changed) fs.writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}

/** Reads every setting from the environment. Creates the data folder when it is missing. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(kServiceDir, 'data')));
  fs.mkdirSync(dataDir, { recursive: true });
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null;
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new Error('setting PUBLIC_URL must be an origin such as http://192.168.1.5:8787');
  }
  const recognitionQueue = flag(env.RECOGNITION_QUEUE, false);
  if (recognitionQueue && !env.DATABASE_URL) throw new Error('setting RECOGNITION_QUEUE needs DATABASE_URL');
  const host = text(env, 'HOST', '127.0.0.1');
  if (!publicUrl && !isLoopback(host)) {
    throw new Error(
      `setting PUBLIC_URL is needed when HOST (${host}) is reached from other machines: set it to the address phones use, such as http://192.168.1.5:8787`,
    );
  }
  const demoMobile = mobile(env, 'DEMO_MOBILE', '13800138000');
  const demoPassword = text(env, 'DEMO_PASSWORD', 'demo123456');
  if ([...demoPassword].length < 6 || [...demoPassword].length > 64) {
    throw new Error('setting DEMO_PASSWORD must have 6 to 64 characters');
  }
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    recognitionQueue,
    recognitionJobSeconds: integer(env, 'RECOGNITION_JOB_SECONDS', 15, 1, 600),
    publicUrl,
    appDir: path.resolve(kServiceDir, text(env, 'APP_DIR', '../app/dist')),
    testMode: env.TEST_MODE === '1',
    demoMobile,
    demoPassword,
    demoSeed: flag(env.DEMO_SEED, true),
    // the stand-in hands a token for its number to anyone who asks: on by default only on this machine
    carrierEnabled: flag(env.CARRIER_ENABLED, isLoopback(host)),
    carrierMobile: mobile(env, 'CARRIER_MOBILE', demoMobile),
    tokenLifetimeMs: integer(env, 'TOKEN_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    startCoins: integer(env, 'START_COINS', 100, 0, 1_000_000_000),
    privacyVersion: text(env, 'PRIVACY_VERSION', '1.0'),
    agreementVersion: text(env, 'AGREEMENT_VERSION', '1.0'),
    bodyLimit: integer(env, 'BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    quotaBytes: integer(env, 'QUOTA_MB', 500, 1, 10_000_000) * 1024 * 1024,
    uploadKeepMs: integer(env, 'UPLOAD_KEEP_HOURS', 24, 1, 24 * 365) * 3600 * 1000,
    logRequests: flag(env.LOG_REQUESTS, false),
    recognitionBudgetMs: integer(env, 'RECOGNITION_BUDGET_S', 10, 1, 600) * 1000,
    recognitionThreads: integer(env, 'RECOGNITION_THREADS', 0, 0, 64),
    recognitionWaitMs: integer(env, 'RECOGNITION_WAIT_S', 18, 1, 600) * 1000,
    mailDomain: mailDomain(env),
    // on by default for the local run, off (0) for instances that another process receives mail for
    mailPort: integer(env, 'MAIL_PORT', isLoopback(host) ? 2525 : 0, 0, 65535),
    mailTls: mailTls(env),
    mailMaxBytes: integer(env, 'MAIL_MAX_MB', 25, 1, 100) * 1024 * 1024,
    mailLinkHosts: (env.MAIL_LINK_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    mailPerAddressHour: integer(env, 'MAIL_RATE_ADDRESS', 60, 1, 100_000),
    mailPerSenderHour: integer(env, 'MAIL_RATE_SENDER', 30, 1, 100_000),
    mailFetchMinutes: integer(env, 'MAIL_FETCH_MINUTES', 10, 1, 24 * 60),
    secrets: loadSecrets(env, dataDir, isLoopback(host)),
  };
}

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { freePort } from './processes.js';

export type ImapServer = {
  port: number;
  /** the server's self-signed certificate, for the clients of the tests to trust */
  ca: string;
  /** a mailbox user with a plain password (its 授权码) */
  addUser(user: string, password: string): void;
  /** changes a user's password (a 授权码 revoked in the mailbox's settings) */
  setPassword(user: string, password: string): Promise<void>;
  /** puts a raw mail into the user's INBOX with IMAP APPEND */
  append(user: string, password: string, raw: Buffer | string): Promise<void>;
  stop(): Promise<void>;
};

const kDovecot = '/usr/sbin/dovecot';

async function listening(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => resolve(s.destroy() === s));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error('dovecot did not start listening');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A certificate for 127.0.0.1 and localhost made now by openssl, and its key: PEM files in `dir`. */
export function selfSignedCert(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  return { key, cert };
}

/**
 * Debian's dovecot in a temporary folder on a free port: IMAP over TLS only, with a certificate made
 * now by openssl, users in a passwd file with plain passwords, Maildirs under the folder. As root the
 * mail is kept as "nobody" and dovecot's own users run its logins; otherwise everything runs as the
 * current user.
 */
export async function startImapServer(): Promise<ImapServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'service-imap-'));
  fs.chmodSync(root, 0o755);
  const asRoot = process.getuid?.() === 0;
  const mailUid = asRoot ? Number(execFileSync('id', ['-u', 'nobody']).toString().trim()) : process.getuid!();
  const mailGid = asRoot ? Number(execFileSync('id', ['-g', 'nobody']).toString().trim()) : process.getgid!();
  const me = os.userInfo().username;
  const { key, cert } = selfSignedCert(root);
  const users = path.join(root, 'users');
  fs.writeFileSync(users, '');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  if (asRoot) fs.chownSync(home, mailUid, mailGid);
  const port = await freePort();
  const conf = path.join(root, 'dovecot.conf');
  fs.writeFileSync(
    conf,
    `
protocols = imap
listen = 127.0.0.1
base_dir = ${root}/run
state_dir = ${root}/state
log_path = ${root}/dovecot.log
instance_name = test-${port}
ssl = required
ssl_cert = <${cert}
ssl_key = <${key}
auth_mechanisms = plain login
first_valid_uid = ${Math.min(mailUid, 100)}
last_valid_uid = 0
${asRoot ? '' : `default_internal_user = ${me}\ndefault_login_user = ${me}\n`}
mail_location = maildir:~/Maildir
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
service anvil {
  chroot =
}
service imap-login {
  chroot =
}
service stats {
  unix_listener stats-writer {
    mode = 0666
  }
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${users}
}
userdb {
  driver = static
  args = uid=${mailUid} gid=${mailGid} home=${home}/%u
}
`,
  );
  const child = spawn(kDovecot, ['-F', '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    await listening(port, 10_000);
  } catch (e) {
    child.kill('SIGKILL');
    const log = fs.existsSync(path.join(root, 'dovecot.log'))
      ? fs.readFileSync(path.join(root, 'dovecot.log'), 'utf8')
      : '';
    throw new Error(`${(e as Error).message}: ${stderr} ${log}`);
  }
  const ca = fs.readFileSync(cert, 'utf8');
  return {
    port,
    ca,
    addUser(user, password) {
      fs.appendFileSync(users, `${user}:{PLAIN}${password}::::::\n`);
    },
    async setPassword(user, password) {
      // dovecot looks at the users file again once its modification time (in seconds) has moved on
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const lines = fs.readFileSync(users, 'utf8').split('\n');
      const kept = lines.filter((l) => l !== '' && !l.startsWith(`${user}:`));
      fs.writeFileSync(users, [...kept, `${user}:{PLAIN}${password}::::::`, ''].join('\n'));
    },
    async append(user, password, raw) {
      const c = new ImapFlow({
        host: '127.0.0.1',
        port,
        secure: true,
        auth: { user, pass: password },
        tls: { ca },
        logger: false,
      });
      await c.connect();
      try {
        await c.append('INBOX', raw);
      } finally {
        await c.logout();
      }
    },
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

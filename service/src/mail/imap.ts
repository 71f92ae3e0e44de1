import type { ConnectionOptions } from 'node:tls';
import type { ImapFlow, MessageStructureObject } from 'imapflow';

/** A bound mailbox: where it is and how to sign in (the 授权码 only ever lives here, in memory). */
export type ImapAccount = { host: string; port: number; user: string; pass: string; tls?: ConnectionOptions };

/** How this process reaches bound mailboxes; tests trust their own server's certificate. */
export type ImapReach = { tls?: ConnectionOptions; allowPrivate?: boolean };

/** Where the last fetch stopped: the folder's UIDVALIDITY and the last message read. */
export type ImapState = { uidValidity: string | null; lastUid: number | null };

/** A sign-in the mailbox refused: the address or the 授权码 is wrong, or IMAP is off for the account. */
export class ImapLoginError extends Error {}
/** The server could not be reached or spoke no IMAP over TLS. */
export class ImapConnectError extends Error {}

const kInvoiceName = /\.(pdf|ofd|xml|zip|jpe?g|png|webp|heic)$/i;
const kInvoiceType = /^(application\/(pdf|ofd|xml|zip|x-zip-compressed|octet-stream)|text\/xml|image\/)/i;

/** Whether a message looks like an invoice mail: a file of the kinds imported, or 发票 in the subject. */
export function looksLikeInvoice(subject: string, structure: MessageStructureObject | undefined): boolean {
  if (subject.includes('发票')) return true;
  const walk = (node: MessageStructureObject | undefined): boolean => {
    if (!node) return false;
    const name = node.dispositionParameters?.filename ?? node.parameters?.name ?? '';
    const attached = node.disposition === 'attachment' || name !== '';
    if (attached && (kInvoiceName.test(name) || kInvoiceType.test(node.type ?? ''))) return true;
    return (node.childNodes ?? []).some(walk);
  };
  return walk(structure);
}

// the client loads with the first fetch: a service that never reads a mailbox keeps it out of memory
async function client(account: ImapAccount): Promise<ImapFlow> {
  const { ImapFlow } = await import('imapflow');
  return new ImapFlow({
    host: account.host,
    port: account.port,
    secure: true,
    auth: { user: account.user, pass: account.pass },
    tls: { minVersion: 'TLSv1.2', ...account.tls },
    logger: false,
    connectionTimeout: 15_000,
    greetingTimeout: 10_000,
    socketTimeout: 60_000,
    // the client's identity is sent to 163/126, which refuse unknown clients without it
    clientInfo: { name: 'qinghe', version: '1.0' },
  });
}

async function connect(account: ImapAccount): Promise<ImapFlow> {
  const c = await client(account);
  c.on('error', () => {
    // reported through the failed command instead
  });
  try {
    await c.connect();
  } catch (e) {
    const err = e as { authenticationFailed?: boolean; responseText?: string };
    if (err.authenticationFailed) throw new ImapLoginError('login refused');
    throw new ImapConnectError((e as Error).message);
  }
  return c;
}

/** Signs in and out again: the check of a mailbox before it is bound. */
export async function checkLogin(account: ImapAccount): Promise<void> {
  const c = await connect(account);
  await c.logout().catch(() => undefined);
}

export type FetchOptions = {
  /** the first fetch of a mailbox reads mail received since then */
  sinceMs: number;
  /** messages read in one fetch; the next fetch goes on from there */
  maxMessages: number;
  /** a larger message is passed over (its handler gets null) */
  maxBytes: number;
};

/**
 * Reads the INBOX's messages after the last one seen, in order. Each invoice-like message is handed to
 * `onMail` with its raw text (null past the size cap); the state is handed to `saved` after each one,
 * so that a fetch that breaks off goes on from the message it reached.
 */
export async function fetchNew(
  account: ImapAccount,
  state: ImapState,
  options: FetchOptions,
  onMail: (uid: number, raw: Buffer | null, subject: string) => Promise<void>,
  saved: (state: ImapState) => Promise<void>,
): Promise<{ read: number; state: ImapState }> {
  const c = await connect(account);
  let read = 0;
  try {
    const lock = await c.getMailboxLock('INBOX', { readOnly: true });
    try {
      const box = c.mailbox;
      const uidValidity = box ? String(box.uidValidity) : null;
      const fresh = state.uidValidity !== uidValidity || state.lastUid === null;
      const found = fresh
        ? await c.search({ since: new Date(options.sinceMs) }, { uid: true })
        : await c.search({ uid: `${state.lastUid! + 1}:*` }, { uid: true });
      const after = fresh ? 0 : state.lastUid!;
      const uids = (found || []).filter((u) => u > after).sort((a, b) => a - b);
      let current: ImapState = { uidValidity, lastUid: fresh ? 0 : state.lastUid };
      for (const uid of uids.slice(0, options.maxMessages)) {
        const head = await c.fetchOne(
          String(uid),
          { envelope: true, bodyStructure: true, size: true },
          { uid: true },
        );
        const subject = head ? (head.envelope?.subject ?? '') : '';
        if (head && looksLikeInvoice(subject, head.bodyStructure)) {
          if ((head.size ?? 0) > options.maxBytes) await onMail(uid, null, subject);
          else {
            const full = await c.fetchOne(String(uid), { source: true }, { uid: true });
            await onMail(uid, full && full.source ? full.source : null, subject);
          }
          read++;
        }
        current = { uidValidity, lastUid: uid };
        await saved(current);
      }
      if (fresh && uids.length === 0) {
        // nothing yet: start after the folder's last message, whatever date it has
        const next = box && typeof box.uidNext === 'number' ? box.uidNext - 1 : 0;
        current = { uidValidity, lastUid: next };
        await saved(current);
      }
      return { read, state: current };
    } finally {
      lock.release();
    }
  } finally {
    await c.logout().catch(() => c.close());
  }
}

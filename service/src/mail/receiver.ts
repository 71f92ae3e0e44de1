import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';

/** A refusal at the SMTP level: 550 (no such address), 452/451 (try later), 552 (too large). */
export type SmtpRefusal = { code: number; message: string };

export type ReceiverOptions = {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** the domain of the import addresses; mail to any other domain is refused */
  domain: string;
  maxBytes: number;
  maxRecipients: number;
  /** certificate and key (PEM) offered through STARTTLS; without them the receiver speaks plain SMTP */
  tls?: { cert: Buffer; key: Buffer } | null;
  /** the user of an address's code, or a refusal (unknown or reset code, rate limit) */
  recipient(code: string): Promise<{ userId: string } | SmtpRefusal>;
  /** a refusal for a sender past its rate limit, else null */
  sender(address: string): Promise<SmtpRefusal | null>;
  /** takes the mail for these users; answered only once it is done, so that no accepted mail is lost */
  deliver(raw: Buffer, userIds: string[], from: string): Promise<void>;
};

export type Receiver = { port: number; close(): Promise<void> };

function refuse(r: SmtpRefusal): Error {
  return Object.assign(new Error(r.message), { responseCode: r.code });
}

/** The code of an import address on our domain ("<code>@<domain>"), or null. */
export function addressCode(address: string, domain: string): string | null {
  const m = /^([^@\s]+)@([^@\s]+)$/.exec(address.trim().toLowerCase());
  if (!m || m[2] !== domain.toLowerCase()) return null;
  return /^[a-z0-9]{8,40}$/.test(m[1]) ? m[1] : null;
}

/**
 * The SMTP receiver of the import addresses. Recipients are checked at RCPT, so that mail to an
 * unknown or reset address is refused before any of it is sent; the size cap is announced (SIZE) and
 * held while the mail streams in.
 */
export async function startReceiver(options: ReceiverOptions): Promise<Receiver> {
  type Session = { users?: string[] };
  const server = new SMTPServer({
    name: options.domain,
    banner: 'qinghe invoice import',
    authOptional: true,
    // senders that can upgrade the connection do so; those that cannot still deliver in the clear, as
    // mail between servers does
    ...(options.tls
      ? { disabledCommands: ['AUTH'], cert: options.tls.cert, key: options.tls.key }
      : { disabledCommands: ['AUTH', 'STARTTLS'] }),
    size: options.maxBytes,
    // each connection may hold a whole mail in memory (up to the size cap) while it is imported
    maxClients: 20,
    socketTimeout: 60_000,
    closeTimeout: 5_000,
    logger: false,
    async onMailFrom(address: SMTPServerAddress, _session, callback) {
      try {
        const declared = Number(address.args && (address.args as Record<string, string>).SIZE);
        if (declared > options.maxBytes) return callback(refuse({ code: 552, message: 'Message too large' }));
        const refused = await options.sender(address.address.toLowerCase());
        callback(refused ? refuse(refused) : undefined);
      } catch {
        callback(refuse({ code: 451, message: 'Try again later' }));
      }
    },
    async onRcptTo(address, session, callback) {
      try {
        const state = session as unknown as Session;
        const users = (state.users ??= []);
        if (session.envelope.rcptTo.length >= options.maxRecipients) {
          return callback(refuse({ code: 452, message: 'Too many recipients' }));
        }
        const code = addressCode(address.address, options.domain);
        if (!code) return callback(refuse({ code: 550, message: 'No such mailbox' }));
        const found = await options.recipient(code);
        if ('code' in found) return callback(refuse(found));
        if (!users.includes(found.userId)) users.push(found.userId);
        callback();
      } catch {
        callback(refuse({ code: 451, message: 'Try again later' }));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= options.maxBytes) chunks.push(chunk);
      });
      stream.on('end', () => {
        if (stream.sizeExceeded || size > options.maxBytes) {
          return callback(refuse({ code: 552, message: 'Message too large' }));
        }
        const users = (session as unknown as Session).users ?? [];
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address.toLowerCase() : '';
        options.deliver(Buffer.concat(chunks), users, from).then(
          () => callback(null, 'Accepted'),
          () => callback(refuse({ code: 451, message: 'Try again later' })),
        );
      });
    },
  });
  server.on('error', () => {
    // a client that breaks off mid-session is no fault of the receiver
  });
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.server.off('error', reject);
      resolve();
    });
  });
  const port = (server.server.address() as AddressInfo).port;
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

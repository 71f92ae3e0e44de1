import crypto from 'node:crypto';

// Mailbox 授权码 are kept sealed with AES-256-GCM: the random nonce and the tag travel with the text, so
// a changed or foreign text fails to open instead of giving wrong bytes.
const kVersion = 'v1';

/** The 32-byte key of a setting: 64 hex digits or base64 of 32 bytes as given; any other text is hashed. */
export function mailKey(setting: string): Buffer {
  if (/^[0-9a-f]{64}$/i.test(setting)) return Buffer.from(setting, 'hex');
  const decoded = Buffer.from(setting, 'base64url');
  if (decoded.length === 32 && /^[A-Za-z0-9_\-+/]{43}=?$/.test(setting)) return decoded;
  return crypto.createHash('sha256').update(setting).digest();
}

export function sealSecret(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${kVersion}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The sealed text opened; throws for a text sealed with another key or changed since. */
export function openSecret(key: Buffer, sealed: string): string {
  const [version, payload] = sealed.split(':');
  if (version !== kVersion || !payload) throw new Error('not a sealed secret');
  const raw = Buffer.from(payload, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

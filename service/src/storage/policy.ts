/*
 * Issues signed permissions to upload and checks them when the form comes back. createGrant writes
 * the terms (directory, size range, user, expiry) as base64 JSON and signs that text;
 * checkUploadForm recomputes the signature with the same secret and only then decodes and trusts
 * the terms. The two must agree on the shape of the conditions, since the terms travel through the
 * client in between.
 */
import crypto from 'node:crypto';
import { keyProblem, randomId } from './objects.js';

export const kMaxUploadBytes = 20 * 1024 * 1024;
export const kPolicyLifetimeMs = 15 * 60 * 1000;

export type UploadGrant = { dir: string; host: string; policy: string; accessid: string; signature: string };

type Policy = { expiration: string; conditions: unknown[] };

/**
 * The HMAC covers the base64 text, not the JSON inside it, so the checker must hash the policy
 * exactly as received.
 */
export function signPolicy(secret: string, policy: string): string {
  return crypto.createHmac('sha256', secret).update(policy).digest('base64');
}

/** The directory of one grant: the user's prefix, the month and a random segment of its own. */
export function grantDir(userId: string, now: Date): string {
  // getUTCMonth counts from 0, hence the + 1: a day in March 2025 gives "202503", whatever the
  // server's time zone.
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  return `invoice/${userId}/${month}/${randomId(16)}/`;
}

/**
 * The closing slash matters to callers that test with startsWith: without it, user "12" would also
 * match the keys of user "123".
 */
export function userPrefix(userId: string): string {
  return `invoice/${userId}/`;
}

export function createGrant(opts: {
  userId: string;
  host: string;
  secret: string;
  accessId: string;
  now?: Date;
  lifetimeMs?: number;
}): UploadGrant {
  const now = opts.now ?? new Date();
  const dir = grantDir(opts.userId, now);
  // A caller can shorten the lifetime but not extend it: asking for 3,600,000 ms still gives
  // 900,000.
  const lifetime = Math.min(opts.lifetimeMs ?? kPolicyLifetimeMs, kPolicyLifetimeMs);
  const body: Policy = {
    expiration: new Date(now.getTime() + lifetime).toISOString(),
    conditions: [
      ['starts-with', '$key', dir],
      ['content-length-range', 0, kMaxUploadBytes],
      { 'x-user': opts.userId },
    ],
  };
  const policy = Buffer.from(JSON.stringify(body)).toString('base64');
  return {
    dir,
    host: opts.host,
    policy,
    accessid: opts.accessId,
    signature: signPolicy(opts.secret, policy),
  };
}

export type CheckedPolicy = { prefix: string; maxBytes: number; minBytes: number; userId: string | null };

/**
 * timingSafeEqual throws on buffers of different lengths, so the byte lengths are compared first.
 */
function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Checks the fields of an upload form against its signed policy. Answers the policy's terms, or
 * the reason for refusing (never shown to the app's user, who sees the client's own text).
 */
export function checkUploadForm(
  fields: { key?: string; policy?: string; accessId?: string; signature?: string },
  opts: { secret: string; accessId: string; now?: Date },
): { ok: true; policy: CheckedPolicy; key: string } | { ok: false; reason: string } {
  const { key, policy, accessId, signature } = fields;
  if (!policy || !signature || !accessId)
    return { ok: false, reason: 'missing policy, signature or access id' };
  if (!equalText(accessId, opts.accessId)) return { ok: false, reason: 'unknown access id' };
  // Comes before any decoding, so that JSON.parse and the conditions below only see text signed
  // with this secret.
  if (!equalText(signature, signPolicy(opts.secret, policy))) return { ok: false, reason: 'bad signature' };
  let body: Policy;
  try {
    body = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy;
  } catch {
    return { ok: false, reason: 'unreadable policy' };
  }
  const expires = Date.parse(body.expiration);
  // An unreadable date parses to NaN and counts as expired, as does a policy expiring at this very
  // millisecond. The upload handler picks its message by this exact reason text.
  if (!Number.isFinite(expires) || expires <= (opts.now ?? new Date()).getTime()) {
    return { ok: false, reason: 'policy expired' };
  }
  let prefix: string | null = null;
  let minBytes = 0;
  let maxBytes = kMaxUploadBytes;
  let userId: string | null = null;
  // When a condition is repeated, the last one wins.
  for (const c of body.conditions ?? []) {
    if (Array.isArray(c) && c[0] === 'starts-with' && c[1] === '$key' && typeof c[2] === 'string')
      prefix = c[2];
    else if (Array.isArray(c) && c[0] === 'content-length-range') {
      minBytes = Number(c[1]) || 0;
      // A signed limit can only lower the general one: 50 MB becomes 20,971,520 bytes, and a limit
      // that is no number becomes 0.
      maxBytes = Math.min(Number(c[2]) || 0, kMaxUploadBytes);
    } else if (c && typeof c === 'object' && typeof (c as Record<string, unknown>)['x-user'] === 'string') {
      userId = (c as Record<string, string>)['x-user'];
    }
  }
  if (!prefix) return { ok: false, reason: 'policy without key prefix' };
  // the key's own form is checked before the prefix, so that ".." cannot walk out of a prefix
  const problem = keyProblem(key);
  if (problem || !key) return { ok: false, reason: `bad key (${problem})` };
  // A key equal to the prefix names the directory and no file in it.
  if (!key.startsWith(prefix) || key.length === prefix.length)
    return { ok: false, reason: 'key outside the policy' };
  return { ok: true, key, policy: { prefix, minBytes, maxBytes, userId } };
}

import crypto from 'node:crypto';

// The carrier's one-tap service cannot be reached here, so the service plays it: it hands out a
// one-time login token for the SIM number setting. The token is "<payload>.<signature>", the payload
// base64url JSON {m: mobile, e: expiry ms, n: nonce}, the signature an HMAC-SHA256 of the payload.

export const kCarrierTokenLifetimeMs = 5 * 60 * 1000;

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

function sign(secret: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(payload).digest('base64url');
}

export function makeCarrierToken(secret: string, mobile: string, now: number): string {
  const payload = Buffer.from(
    JSON.stringify({
      m: mobile,
      e: now + kCarrierTokenLifetimeMs,
      n: crypto.randomBytes(16).toString('hex'),
    }),
  ).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

export type CarrierCheck =
  { ok: true; mobile: string } | { ok: false; reason: 'invalid' | 'expired' | 'used' };

/**
 * Checks a one-time token and, when it is good, uses it up: `useNonce` marks its nonce used and answers
 * false when it was used before.
 */
export async function consumeCarrierToken(
  secret: string,
  token: string,
  now: number,
  useNonce: (nonce: string, expiresAt: number) => Promise<boolean>,
): Promise<CarrierCheck> {
  const dot = token.indexOf('.');
  if (dot <= 0 || token.length > 1000) return { ok: false, reason: 'invalid' };
  const payload = token.slice(0, dot);
  const expected = Buffer.from(sign(secret, payload));
  const given = Buffer.from(token.slice(dot + 1));
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  let data: { m?: unknown; e?: unknown; n?: unknown };
  try {
    data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  // a signed token still names a mainland mobile number, or nobody: a user is never made of anything else
  if (
    typeof data.m !== 'string' ||
    !/^1\d{10}$/.test(data.m) ||
    typeof data.e !== 'number' ||
    typeof data.n !== 'string'
  ) {
    return { ok: false, reason: 'invalid' };
  }
  if (data.e <= now) return { ok: false, reason: 'expired' };
  if (!(await useNonce(data.n, data.e))) return { ok: false, reason: 'used' };
  return { ok: true, mobile: data.m };
}

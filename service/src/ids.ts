import crypto from 'node:crypto';

const kAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random identifier of lower-case letters and digits (never "_": the app splits on it). */
export function newId(length = 20): string {
  const bytes = crypto.randomBytes(length);
  let id = '';
  // 252 = 7 * 36: bytes above it are dropped so that every character is equally likely
  for (const b of bytes) if (b < 252) id += kAlphabet[b % 36];
  return id.length === length ? id : id + newId(length - id.length);
}

export function isId(value: string): boolean {
  return /^[a-z0-9]{1,64}$/.test(value);
}

/**
 * Times go out as ISO 8601 texts with their offset, in China Standard Time, the zone of the app's
 * users ("2026-12-20T11:21:10.000+08:00"); the app converts them for display.
 */
export function isoTime(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  return d.toISOString().replace('Z', '+08:00');
}

/** An issue date as a local date-time without zone ("2026-11-03T00:00:00"), shown as that same day. */
export function isoDate(yyyyMmDd: string): string {
  return `${yyyyMmDd.slice(0, 10)}T00:00:00`;
}

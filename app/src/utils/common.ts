import { getAuth } from '../providers/auth';
import { BzException } from './api';
import { Log } from './log';
import { popToFirst } from './nav';
import { showToast } from './toast';
export { uploadToOss } from './upload';

// ---------------------------------------------------------------------------------------------------------
// Amounts
// ---------------------------------------------------------------------------------------------------------

/** Whole cents as text ("12345") to yuan with two decimals ("123.45"); none stays none. */
export function centToAmount(cents: string | number | null | undefined): string | null {
  if (cents === null || cents === undefined) return null;
  const text = String(cents).trim();
  if (!/^[+-]?\d+$/.test(text)) {
    // Not whole cents: show what came rather than a wrong number.
    const n = Number(text);
    return text !== '' && Number.isFinite(n) ? (n / 100).toFixed(2) : String(cents);
  }
  // Integer arithmetic, so that large amounts keep every digit.
  const value = BigInt(text);
  const negative = value < 0n;
  const abs = negative ? -value : value;
  const yuan = abs / 100n;
  const fen = (abs % 100n).toString().padStart(2, '0');
  return `${negative && abs !== 0n ? '-' : ''}${yuan}.${fen}`;
}

/**
 * The number of decimal places of a number as its shortest text shows it: a whole number counts one
 * (5.0), and the exponent form used below 1e-6 and from 1e21 up counts the digits after the point of
 * the mantissa (1.5e-7 gives 4, 1e-7 gives 0).
 */
export function getDecimalCount(value: number): number {
  return decimalText(value).split('.')[1]?.length ?? 0;
}

/** The shortest text that reads back to the same double, with ".0" on whole numbers. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

// ---------------------------------------------------------------------------------------------------------
// User
// ---------------------------------------------------------------------------------------------------------

/** "****" and the last four characters of a phone number. */
export function maskedMobile(mobile: string | null | undefined): string {
  return `****${(mobile ?? '').slice(-4)}`;
}

/** Whole VIP days left, rounded up; null without a current membership. Reads the session without subscribing. */
export function getVipDays(now: number = Date.now()): number | null {
  const end = parseDateTime(getAuth().user?.vipEndAt);
  if (!end) return null;
  const seconds = Math.trunc((end.getTime() - now) / 1000);
  return seconds > 0 ? Math.ceil(seconds / 86400) : null;
}

/** The initials an avatar shows: the first letters of the first two words, or the first two characters. */
export function getInitials(text: string | null | undefined): string {
  const words = (text ?? '')
    .trim()
    .toUpperCase()
    .split(/[\s/]+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '';
  if (words.length >= 2) return [...words[0]][0] + [...words[1]][0];
  return [...words[0]].slice(0, 2).join('');
}

// ---------------------------------------------------------------------------------------------------------
// Dates
// ---------------------------------------------------------------------------------------------------------

const kDateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date or date-time. A text without a zone is local time (the browser's own parser
 * would read a bare date as UTC). Null when the text does not parse.
 */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = kDateTimePattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  return local;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

export type DatePattern = 'yyyy-MM-dd' | 'yyyy-MM-dd HH:mm:ss';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Formats a date or date-time text in local time; a text that does not parse is shown as it came. */
export function formatDate(text: string | null | undefined, pattern: DatePattern): string {
  if (text === null || text === undefined) return '';
  const date = parseDateTime(text);
  if (!date) return text;
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  if (pattern === 'yyyy-MM-dd') return day;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * The year and month of a timestamp text, with no conversion to local time: the digits of a text without
 * a zone, the UTC year and month of one with "Z" or an offset (a month heading does not move with the
 * device's zone).
 */
export function parseYearMonth(text: string | null | undefined): { year: number; month: number } | null {
  const trimmed = (text ?? '').trim();
  const m = kDateTimePattern.exec(trimmed);
  if (m && m[8]) {
    const date = parseDateTime(trimmed);
    return date ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1 } : null;
  }
  const ym = /^(\d{4})-(\d{2})/.exec(trimmed);
  if (!ym) return null;
  const month = Number(ym[2]);
  if (month < 1 || month > 12) return null;
  return { year: Number(ym[1]), month };
}

/** "M月" in the current year, "yy年M月" in any other. */
export function formatMonthHeading(year: number, month: number, now: Date = new Date()): string {
  if (year === now.getFullYear()) return `${month}月`;
  return `${pad(((year % 100) + 100) % 100)}年${month}月`;
}

// ---------------------------------------------------------------------------------------------------------
// Status tags
// ---------------------------------------------------------------------------------------------------------

export type Tone = 'success' | 'warning' | 'info' | 'error';
export type StatusTag = { label: string; tone: Tone };

export function invoiceStatusTag(status: string | null | undefined): StatusTag {
  if (status === 'init') return { label: '未报销', tone: 'warning' };
  if (status === 'process') return { label: '报销中', tone: 'info' };
  return { label: '已报销', tone: 'success' };
}

export function formStatusTag(status: string | null | undefined): StatusTag {
  if (status === 'init') return { label: '报销中', tone: 'info' };
  return { label: '已报销', tone: 'success' };
}

export function verifyStatusTag(status: string | null | undefined): StatusTag {
  if (status === '正常') return { label: '正常', tone: 'success' };
  return { label: status ?? '', tone: 'warning' };
}

// ---------------------------------------------------------------------------------------------------------
// Errors and guards
// ---------------------------------------------------------------------------------------------------------

/** The text an error is shown with: a BzException's message, another error's message without its prefix. */
export function errorText(e: unknown): string {
  let text: string;
  if (e instanceof BzException) text = e.message;
  else if (e instanceof Error) text = e.message || String(e);
  else if (typeof (e as { message?: unknown })?.message === 'string')
    text = (e as { message: string }).message;
  else text = String(e);
  return text.replaceAll('Exception: ', '');
}

/** Reports a caught failure as an error toast; an expired session (401) also ends the session. */
export function handleError(e: unknown): void {
  Log.instance.e('handleError', e);
  if (e instanceof BzException && e.code === 401) {
    void getAuth().clear();
    popToFirst().catch((err: unknown) => Log.instance.e('popToFirst', err));
  }
  showToast(errorText(e), { type: 'error' });
}

/** True while a user is signed in; otherwise says "请先登录". */
export function requireLogin(): boolean {
  if (getAuth().user) return true;
  showToast('请先登录', { type: 'error' });
  return false;
}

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

// Every time is shown and grouped in China Standard Time, the zone the service writes its times in
// and the one of the invoices' legal dates: a phone in another zone shows the same day and hour as
// the documents and exports.
const kChinaOffsetMs = 8 * 3600_000;

/** The wall-clock fields of an instant in China Standard Time. */
function chinaFields(date: Date) {
  const d = new Date(date.getTime() + kChinaOffsetMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The year in China Standard Time now: it decides whether a month heading carries its year. */
export function chinaYear(now: Date = new Date()): number {
  return chinaFields(now).year;
}

/**
 * Formats a date or date-time text: a time with a zone in China Standard Time, a text without one (an
 * issue date) as written. A text that does not parse is shown as it came.
 */
export function formatDate(text: string | null | undefined, pattern: DatePattern): string {
  if (text === null || text === undefined) return '';
  const date = parseDateTime(text);
  if (!date) return text;
  const zoned = kDateTimePattern.exec(text.trim())?.[8] !== undefined;
  const f = zoned
    ? chinaFields(date)
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
      };
  const day = `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`;
  if (pattern === 'yyyy-MM-dd') return day;
  return `${day} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/**
 * The year and month of a timestamp text as written, whatever its zone: the service writes its times with
 * +08:00, and "2024-12-01T05:00:00+08:00" belongs to December even on a device in another zone. Null when
 * the text has no year and month.
 */
export function parseYearMonth(text: string | null | undefined): { year: number; month: number } | null {
  const ym = /^\s*([+-]?\d{4,6})-?(\d{2})/.exec(text ?? '');
  if (!ym) return null;
  const month = Number(ym[2]);
  if (month < 1 || month > 12) return null;
  return { year: Number(ym[1]), month };
}

/** "M月" in the current year (in China Standard Time), "yy年M月" in any other. */
export function formatMonthHeading(year: number, month: number, now: Date = new Date()): string {
  if (year === chinaYear(now)) return `${month}月`;
  return `${pad(((year % 100) + 100) % 100)}年${month}月`;
}

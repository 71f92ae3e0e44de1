import { parseDateTime } from '../lib/dates';
import { getAuth } from './auth';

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

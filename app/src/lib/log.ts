/**
 * Prints a message and an optional second value as one framed block in a single console call. The
 * level methods all go through write, which stops at once when the switch is off, turns each value
 * into text, puts the level's mark before each line and picks the console method by level.
 */
type Level = 'debug' | 'info' | 'warning' | 'error';

const kWidth = 120;
const kLevelMark: Record<Level, string> = { debug: '🐛', info: '💡', warning: '⚠️', error: '⛔' };

function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  // JSON.stringify throws on a circular object or a BigInt and returns undefined for undefined or
  // a function; String takes over in both cases.
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The app logger: boxed lines of 120 characters. It writes in development builds only; a release
 * build prints nothing.
 */
export class Log {
  static readonly instance = new Log();

  /** Whether events pass the filter; development builds only. */
  enabled: boolean = import.meta.env.DEV;

  d(message: unknown, extra?: unknown): void {
    this.write('debug', message, extra);
  }

  i(message: unknown, extra?: unknown): void {
    this.write('info', message, extra);
  }

  w(message: unknown, extra?: unknown): void {
    this.write('warning', message, extra);
  }

  e(message: unknown, error?: unknown): void {
    this.write('error', message, error);
  }

  private write(level: Level, message: unknown, extra: unknown): void {
    if (!this.enabled) return;
    const body = [textOf(message)];
    // Only undefined counts as absent, so an extra of null is printed as a line reading null.
    if (extra !== undefined) body.push(textOf(extra));
    const rule = '─'.repeat(kWidth - 1);
    const lines = [`┌${rule}`];
    for (const part of body) {
      for (const line of part.split('\n')) lines.push(`│ ${kLevelMark[level]} ${line}`);
    }
    lines.push(`└${rule}`);
    const out = lines.join('\n');
    if (level === 'error') console.error(out);
    else if (level === 'warning') console.warn(out);
    else console.log(out);
  }
}

// Amounts: the service counts in whole cents, the screens show yuan.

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

/** A typed amount in yuan ("12.3", "1,200") to whole cents as text; null when it is no such amount. */
export function amountToCent(text: string): string | null {
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(text.replace(/[,，\s]/g, ''));
  if (!m) return null;
  return String(BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0')));
}

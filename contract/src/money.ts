/**
 * Amounts travel as texts of whole cents ("12345" is 123.45 元): no binary fractions on the wire, and
 * no loss above 2^53 in a JavaScript number.
 */
export const kCentsPattern = /^\d{1,14}$/;

export function isCentsText(text: string): boolean {
  return kCentsPattern.test(text);
}

/** "12345" → "123.45"; anything else as it came. */
export function centsToYuan(cents: string): string {
  if (!/^\d+$/.test(cents)) return cents;
  const padded = cents.padStart(3, '0');
  return `${padded.slice(0, -2).replace(/^0+(?=\d)/, '')}.${padded.slice(-2)}`;
}

/**
 * A short, stable tag of a text (32-bit FNV-1a, in hex): enough to tell one user's or one token's
 * entries apart on the phone without writing the text itself there. Not a protection of a secret.
 */
export function shortTag(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

// Kept apart from the XML reader so that telling an XML file from others does not load the parser.
/** An XML text: its declaration, or an element first (after a byte order mark and white space). */
export function isXml(data: Buffer): boolean {
  const head = data
    .subarray(0, 256)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return head.startsWith('<?xml') || /^<[A-Za-z_]/.test(head);
}

// characters that Windows, macOS or a ZIP reader refuse or read as a folder; control characters too
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const kUnsafe = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * A file name for an invoice's original: "<number>_<seller>.<ext>", without characters that file
 * systems refuse, at most 80 characters before the extension, made unique within `taken` ("… (2)").
 */
export function originalName(
  number: string | null,
  seller: string | null,
  ext: string,
  taken: Set<string>,
): string {
  const clean = (text: string | null) =>
    (text ?? '').replace(kUnsafe, '_').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  const base = [clean(number), clean(seller)].filter(Boolean).join('_') || '发票';
  const short = [...base].slice(0, 80).join('');
  let name = `${short}.${ext}`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${short} (${n}).${ext}`;
  taken.add(name.toLowerCase());
  return name;
}

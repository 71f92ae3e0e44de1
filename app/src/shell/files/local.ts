// Files on the device as the app reads them, their names and kinds.
/**
 * A file on the device that the app can read: `blob` when the picker handed the bytes over (the web),
 * `webPath` when it handed over an address the web view can fetch (a photo, a file picked on Android).
 */
export type LocalFile = { name: string; blob?: Blob; webPath?: string };

const kSafeChar = /[\p{L}\p{N}._-]/u;
/** In UTF-8 bytes: file systems allow 255, the service 200 for a name it stores (with a temporary suffix). */
const kMaxNameBytes = 120;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** The longest start of `text` that fits `max` UTF-8 bytes, cut between characters. */
function fitBytes(text: string, max: number): string {
  let out = '';
  for (const c of text) {
    if (utf8Bytes(out + c) > max) break;
    out += c;
  }
  return out;
}

/**
 * A file name taken from an address or a path that is safe to write under the app's folder: the last
 * path segment, without query or fragment, percent-decoding undone, every character other than letters,
 * digits, ".", "-" and "_" replaced by "_", at most 120 UTF-8 bytes (the extension kept), and never empty,
 * "." or "..".
 */
export function safeFileName(address: string, fallback = 'file'): string {
  let text = address.split('#')[0];
  const q = text.indexOf('?');
  if (q >= 0) text = text.slice(0, q);
  text = text.replace(/\\/g, '/');
  let name = text.slice(text.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // a stray "%" stays as it is and becomes "_" below
  }
  // a decoded "%2F" must not bring a separator back
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  name = Array.from(name, (c) => (kSafeChar.test(c) ? c : '_')).join('');
  if (utf8Bytes(name) > kMaxNameBytes) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = fitBytes(name.slice(0, name.length - ext.length), kMaxNameBytes - utf8Bytes(ext)) + ext;
  }
  if (name === '' || /^\.+$/.test(name)) return fallback;
  return name;
}

/** A picker that the user closed without a choice rejects; these plugins say so in their message. */
export function isPickerCancel(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(text);
}

/** The files an invoice comes in: PDF, OFD, the XML of an e-invoice, and pictures. */
export const kInvoiceFileTypes = [
  'application/pdf',
  '.pdf',
  'application/ofd',
  '.ofd',
  'text/xml',
  'application/xml',
  '.xml',
  'image/*',
];

const kDocumentName = /\.(pdf|ofd|xml)$/i;
const kPictureName = /\.(jpe?g|png|gif|bmp|webp|heic|heif)$/i;

/** A file the import takes: a PDF, OFD or XML file or a picture, told by its name or its type. */
export function isInvoiceFile(file: LocalFile): boolean {
  return kDocumentName.test(file.name) || isPictureFile(file);
}

/** A picture, which the service reads through its QR code; anything else goes as a document. */
export function isPictureFile(file: LocalFile): boolean {
  return kPictureName.test(file.name) || Boolean(file.blob?.type.startsWith('image/'));
}

/** Files the browser handed over (a drop, a paste) as the import takes them. */
export function localFilesOf(files: Iterable<File>): LocalFile[] {
  // the name as the user knows it; the upload makes it safe for the storage key
  return Array.from(files, (file) => ({ name: file.name || 'invoice', blob: file }));
}

/** The bytes of a picked file. */
export async function readLocalFile(file: LocalFile, signal?: AbortSignal): Promise<Blob> {
  if (file.blob) return file.blob;
  if (!file.webPath) throw new Error(`无法读取文件 ${file.name}`);
  const res = await fetch(file.webPath, { signal });
  if (!res.ok) throw new Error(`无法读取文件 ${file.name}`);
  return res.blob();
}

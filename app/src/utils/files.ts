import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { BzException } from './api';
import { Log } from './log';
import { showToast } from './toast';

/**
 * A file on the device that the app can read: `blob` when the picker handed the bytes over (the web),
 * `webPath` when it handed over an address the web view can fetch (a photo, a file picked on Android).
 */
export type LocalFile = { name: string; blob?: Blob; webPath?: string };

export type ImageSource = 'camera' | 'gallery';

/** Photos are scaled down to fit this box, as the recognition service expects. */
export const kImageMaxSide = 2048;

/** The one message of a failed download, whatever went wrong. */
export const kDownloadError = 'Error parsing asset file!';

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

/** The browser's file input hands over the picture as it is; scale it as the native plugin does. */
async function fitOnWeb(blob: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob; // not a picture the browser decodes: let the service judge it
  }
  const scale = Math.min(1, kImageMaxSide / bitmap.width, kImageMaxSide / bitmap.height);
  if (scale >= 1) {
    bitmap.close();
    return blob;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? blob), 'image/jpeg', 0.92));
}

/** A photo of the camera plugin as a file: fetched and scaled on the web, where the plugin does not scale. */
async function photoFile(photo: { webPath?: string; path?: string; format: string }): Promise<LocalFile> {
  const ext = photo.format || 'jpeg';
  if (Capacitor.getPlatform() === 'web' && photo.webPath) {
    const original = await (await fetch(photo.webPath)).blob();
    const blob = await fitOnWeb(original);
    const base = safeFileName(photo.webPath, 'photo');
    return { name: `${base}.${blob === original ? ext : 'jpeg'}`, blob };
  }
  const base = safeFileName(photo.path ?? photo.webPath ?? '', `photo.${ext}`);
  return { name: base.includes('.') ? base : `${base}.${ext}`, webPath: photo.webPath };
}

/**
 * One picture from the camera (rear camera preferred) or the gallery, scaled to fit 2048 x 2048.
 * Resolves with null when the user cancels.
 */
export async function pickImage(source: ImageSource): Promise<LocalFile | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: kImageMaxSide,
      height: kImageMaxSide,
      correctOrientation: true,
      saveToGallery: false,
      // In a browser, the browser's own file input (the phone's camera for 拍照识别) rather than a
      // drawn camera sheet with its English texts.
      webUseInput: true,
    });
  } catch (e) {
    if (isPickerCancel(e)) return null;
    throw e;
  }
  return photoFile(photo);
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

/**
 * Several pictures from the gallery at once, scaled to fit 2048 x 2048 as a single photo is. An empty list
 * when the user cancels.
 */
export async function pickImages(): Promise<LocalFile[]> {
  let photos;
  try {
    ({ photos } = await Camera.pickImages({
      width: kImageMaxSide,
      height: kImageMaxSide,
      correctOrientation: true,
      limit: 0,
    }));
  } catch (e) {
    if (isPickerCancel(e)) return [];
    throw e;
  }
  return Promise.all(photos.map(photoFile));
}

/**
 * Several invoice files (PDF, OFD, XML, pictures) from the document picker. Android offers every file when several may be
 * picked, so the import still looks at each one. An empty list when the user cancels.
 */
export async function pickDocuments(): Promise<LocalFile[]> {
  let result;
  try {
    result = await FilePicker.pickFiles({ types: kInvoiceFileTypes, limit: 0, readData: false });
  } catch (e) {
    if (isPickerCancel(e)) return [];
    throw e;
  }
  const files: LocalFile[] = [];
  for (const file of result.files) {
    const name = file.name || safeFileName(file.path ?? '', 'invoice.pdf');
    if (file.blob) files.push({ name, blob: file.blob });
    else if (file.path) files.push({ name, webPath: Capacitor.convertFileSrc(file.path) });
  }
  return files;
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

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // in slices: one call with millions of arguments overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** How long a file download may take before it counts as failed. */
export const kDownloadTimeoutMs = 30_000;

/**
 * A plain GET of a file (no service headers, no token, no cache), aborted after kDownloadTimeoutMs
 * however slowly the body trickles in; the body is read inside the limit too.
 */
export async function fetchFile(url: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), kDownloadTimeoutMs);
  try {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: controller.signal });
    const body = await res.arrayBuffer();
    return new Response(body, { status: res.status, headers: res.headers });
  } finally {
    clearTimeout(timer);
  }
}

/** A downloaded file in the app's private data folder. */
export type SavedFile = { name: string; path: string; uri: string; blob: Blob };

/**
 * Downloads an address with a plain GET (no service headers, no token) and writes the body into the app's
 * private data folder under `safeFileName` of the address; a later download of the same name replaces the
 * file. Any failure, a non-2xx answer included, is the one error "Error parsing asset file!".
 */
export async function downloadToLocal(url: string, fileName?: string): Promise<SavedFile> {
  try {
    const res = await fetchFile(url);
    if (!res.ok) throw new Error(`download answered ${res.status}`);
    const blob = await res.blob();
    const name = safeFileName(fileName ?? url, 'download');
    const path = `downloads/${name}`;
    const written = await Filesystem.writeFile({
      path,
      data: await blobToBase64(blob),
      directory: Directory.Data,
      recursive: true,
    });
    Log.instance.d(`downloaded ${path}`);
    return { name, path, uri: written.uri, blob };
  } catch (e) {
    console.error(e);
    throw new BzException(kDownloadError, 500);
  }
}

export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

/** Saves a file through the browser's download, under its own name. */
function downloadInBrowser(file: SavedFile): void {
  const href = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has its own copy once it has started
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/**
 * The one way the app shares a saved file, and says how it went: the share sheet with the file and a
 * text ("分享成功"); in a browser whose share sheet cannot take files, the browser's download instead
 * ("已下载到本机"); nothing said when the user dismissed the sheet. The native plugin's web version would
 * drop the file and share the bare text, so in a browser the file goes to the Web Share API itself.
 */
export async function shareFile(file: SavedFile, text: string): Promise<ShareOutcome> {
  const outcome = await shareOrDownload(file, text);
  if (outcome === 'shared') showToast('分享成功', { type: 'success' });
  else if (outcome === 'downloaded') showToast('已下载到本机', { type: 'success' });
  return outcome;
}

async function shareOrDownload(file: SavedFile, text: string): Promise<ShareOutcome> {
  try {
    if (Capacitor.getPlatform() !== 'web') {
      if (!(await Share.canShare()).value) return 'dismissed';
      await Share.share({ files: [file.uri], text });
      return 'shared';
    }
    const shared = new File([file.blob], file.name, { type: file.blob.type });
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [shared] })) {
      downloadInBrowser(file);
      return 'downloaded';
    }
    await navigator.share({ files: [shared], text });
    return 'shared';
  } catch (e) {
    if (isPickerCancel(e) || (e instanceof DOMException && e.name === 'AbortError')) return 'dismissed';
    throw e;
  }
}

// Downloading files by address, into the app's private data folder.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Log } from '../../lib/log';
import { BzException } from '../../session/api';
import { safeFileName } from './local';

/** The one message of a failed download, whatever went wrong. */
export const kDownloadError = 'Error parsing asset file!';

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

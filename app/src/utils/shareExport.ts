import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ExportFile } from './api';
import { kDownloadError, safeFileName, type SavedFile, shareFile } from './files';
import { showToast } from './toast';

/**
 * Hands a saved file to the share sheet; true when the share went through. The web plugin would drop
 * the file and share the bare text, so in a browser the file goes to the Web Share API itself; false
 * there too when the browser cannot share files.
 */
export async function shareSaved(file: SavedFile, type: string, text: string): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'web') return shareFile(file, text);
  const shared = new File([file.blob], file.name, { type });
  if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [shared] })) return false;
  try {
    await navigator.share({ files: [shared], text });
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return false; // the user closed the sheet
    throw e;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const kTypes: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

/**
 * Downloads an export of a form into the cache folder (the one Android shares from) and shares it. A
 * browser that cannot share files saves it as a download instead and says so.
 */
export async function shareExport(file: ExportFile, text: string): Promise<void> {
  const name = safeFileName(file.name, 'export');
  const type = kTypes[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  let saved: SavedFile;
  try {
    const res = await fetch(file.url, { credentials: 'omit', cache: 'no-store' });
    if (!res.ok) throw new Error(`export download answered ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const path = `exports/${name}`;
    const written = await Filesystem.writeFile({
      path,
      data: toBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    saved = { name, path, uri: written.uri, blob: new Blob([bytes], { type }) };
  } catch (e) {
    console.error(e);
    throw new Error(kDownloadError);
  }
  if (await shareSaved(saved, type, text)) {
    showToast('分享成功', { type: 'success' });
    return;
  }
  if (Capacitor.getPlatform() !== 'web') return;
  const link = document.createElement('a');
  link.href = URL.createObjectURL(saved.blob);
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  showToast(`浏览器不能分享文件，已下载“${file.name}”`, { type: 'info' });
}

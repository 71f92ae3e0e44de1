// Handing a saved file on: the share sheet, or the browser's download.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { showToast } from '../toast';
import type { SavedFile } from './download';
import { isPickerCancel } from './local';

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

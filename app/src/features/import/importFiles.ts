import { kApi } from '../../session/const';
import { requireLogin } from '../../shell/errors';
import type { LocalFile } from '../../shell/files';
import { showSheet } from '../../shell/nav';
import { sendPickedFile } from '../../shell/sendFile';
import { showToast } from '../../shell/toast';
import { fileTypeOf, importOutcome, kImports } from './importBatch';
import { ImportDialog } from './importDialog';

let sheetOpen = false;

async function openSheet(): Promise<void> {
  if (sheetOpen) return;
  sheetOpen = true;
  try {
    await showSheet(ImportDialog);
  } finally {
    sheetOpen = false;
  }
}

// A batch that ends behind a closed sheet says what it came to; a tap on that shows the list again.
kImports.onFinished((items) => {
  if (sheetOpen) return;
  const nothingIn = !items.some((i) => i.state === 'imported' || i.state === 'duplicate');
  showToast(importOutcome(items), { type: nothingIn ? 'error' : 'success', onTap: () => void openSheet() });
});

/**
 * The one import of invoice files, whatever brought them (a picker, a drop, a paste, another app). A single
 * file goes the way it always has: the loading overlay, then "导入发票成功" or the service's reason. Several
 * files go to the import batch with its sheet, which shows each file's outcome.
 */
export async function importFiles(files: readonly LocalFile[]): Promise<void> {
  if (files.length === 0) return;
  if (files.length === 1 && !kImports.getSnapshot().running) {
    const [file] = files;
    const sent = await sendPickedFile(
      async () => file,
      '识别中...',
      (ossKey) => kApi.createParse({ type: fileTypeOf(file), ossKey }),
    );
    if (!sent) return;
    showToast('导入发票成功', { type: 'success' });
    kImports.announceImported();
    return;
  }
  if (!requireLogin()) return;
  kImports.add(files);
  await openSheet();
}

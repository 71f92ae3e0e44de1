import { BzException, type FileType } from '../../session/api';
import { kApi } from '../../session/const';
import { errorText, handleError } from '../../shell/errors';
import { isInvoiceFile, isPictureFile, type LocalFile } from '../../shell/files';
import { uploadToOss } from '../../shell/upload';

/** Where one file of an import stands. */
export type ImportState = 'waiting' | 'running' | 'imported' | 'duplicate' | 'failed';

export type ImportItem = {
  readonly id: number;
  readonly file: LocalFile;
  readonly state: ImportState;
  /** The service's reason for a refused file; empty otherwise. */
  readonly message: string;
  /** A refusal a second try may get past (no connection, a time-out, a busy service). */
  readonly retryable?: boolean;
};

export type ImportSnapshot = {
  readonly items: readonly ImportItem[];
  /** Files that have their outcome. */
  readonly done: number;
  /** Some file is still waiting or under way. */
  readonly running: boolean;
  /** Some refused file may go through on a second try. */
  readonly retryable: boolean;
};

/** The service reads at most two invoices of a user at a time. */
export const kImportParallel = 2;
export const kDuplicateText = '发票已存在';
export const kUnsupportedText = '不支持的文件类型，请选择 PDF、OFD、XML 文件或图片';

/** The type the service is told: a picture, or a document (PDF, OFD, XML), which it tells apart itself. */
export function fileTypeOf(file: LocalFile): FileType {
  return isPictureFile(file) ? 'image' : 'pdf';
}

/** One file to the service: its upload and its recognition. Resolves when the invoice is made. */
export async function importOne(file: LocalFile): Promise<void> {
  const ossKey = await uploadToOss(file);
  await kApi.createParse({ type: fileTypeOf(file), ossKey });
}

const kEmpty: ImportSnapshot = { items: [], done: 0, running: false, retryable: false };
const canRetry = (i: ImportItem) => i.state === 'failed' && i.retryable === true;

/** Whether a second try may get past this refusal: the network, a time-out or a busy service. */
export function worthRetry(e: unknown): boolean {
  if (!(e instanceof BzException)) return true;
  return e.code >= 500 || e.code === 408 || e.code === 429 || e.code === 401;
}

/**
 * What a batch came to, in one line: "导入完成：成功 n 张，已存在 m 张，失败 k 张", or, when no file went
 * through, "导入失败" with the reasons.
 */
export function importOutcome(items: readonly ImportItem[]): string {
  const count = (state: ImportState) => items.filter((i) => i.state === state).length;
  const failed = count('failed');
  if (count('imported') === 0 && count('duplicate') === 0 && failed > 0) {
    const reasons = [...new Set(items.filter((i) => i.state === 'failed').map((i) => i.message))];
    return `导入失败：${reasons.filter(Boolean).join('；') || '请稍后重试'}`;
  }
  return `导入完成：成功 ${count('imported')} 张，已存在 ${count('duplicate')} 张，失败 ${failed} 张`;
}

/**
 * The import of several files: each file is its own upload and recognition, two at a time, so an invoice
 * that went through stays imported whatever happens to the others, and coins go only for those. The batch
 * does not depend on its sheet: closing the sheet leaves the remaining files going on, and `onImported`
 * tells the workbench of each new invoice. A new pick while files are under way joins the batch; a pick
 * after the batch ended starts a new one.
 */
export class ImportBatch {
  private items: ImportItem[] = [];
  private snapshot: ImportSnapshot = kEmpty;
  private active = 0;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly importedListeners = new Set<() => void>();
  private readonly finishedListeners = new Set<(items: readonly ImportItem[]) => void>();

  constructor(private readonly send: (file: LocalFile) => Promise<void> = importOne) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ImportSnapshot => this.snapshot;

  /** Called after each invoice that was imported, by the batch or by a single import. */
  onImported(listener: () => void): () => void {
    this.importedListeners.add(listener);
    return () => {
      this.importedListeners.delete(listener);
    };
  }

  /** Called when every file of a batch has its outcome. */
  onFinished(listener: (items: readonly ImportItem[]) => void): () => void {
    this.finishedListeners.add(listener);
    return () => {
      this.finishedListeners.delete(listener);
    };
  }

  announceImported(): void {
    for (const l of [...this.importedListeners]) l();
  }

  add(files: readonly LocalFile[]): void {
    if (!this.snapshot.running) this.items = [];
    for (const file of files) {
      const supported = isInvoiceFile(file);
      this.items.push({
        id: this.nextId++,
        file,
        state: supported ? 'waiting' : 'failed',
        message: supported ? '' : kUnsupportedText,
      });
    }
    this.pump();
  }

  /** Puts the refused files back in the queue, except those no service answer can change. */
  retryFailed(): void {
    this.items = this.items.map((i) =>
      canRetry(i) ? { ...i, state: 'waiting', message: '', retryable: false } : i,
    );
    this.pump();
  }

  private set(id: number, state: ImportState, message = '', retryable = false): void {
    this.items = this.items.map((i) => (i.id === id ? { ...i, state, message, retryable } : i));
  }

  private publish(): void {
    const done = this.items.filter((i) => i.state !== 'waiting' && i.state !== 'running').length;
    const wasRunning = this.snapshot.running;
    this.snapshot = {
      items: this.items,
      done,
      running: done < this.items.length,
      retryable: this.items.some(canRetry),
    };
    for (const l of [...this.listeners]) l();
    if (wasRunning && !this.snapshot.running) for (const l of [...this.finishedListeners]) l(this.items);
  }

  private pump(): void {
    while (this.active < kImportParallel) {
      const next = this.items.find((i) => i.state === 'waiting');
      if (!next) break;
      this.active++;
      this.set(next.id, 'running');
      void this.run(next).finally(() => {
        this.active--;
        this.pump();
      });
    }
    this.publish();
  }

  private async run(item: ImportItem): Promise<void> {
    try {
      await this.send(item.file);
      this.set(item.id, 'imported');
      this.announceImported();
    } catch (e) {
      const message = errorText(e);
      const duplicate = message === kDuplicateText;
      this.set(item.id, duplicate ? 'duplicate' : 'failed', message, !duplicate && worthRetry(e));
      if (e instanceof BzException && e.code === 401) this.endSession(e, message);
    }
  }

  /** An ended session refuses every file that follows: they wait for a retry after signing in again. */
  private endSession(e: BzException, message: string): void {
    this.items = this.items.map((i) =>
      i.state === 'waiting' ? { ...i, state: 'failed', message, retryable: true } : i,
    );
    handleError(e);
  }
}

/** The app's one import batch. */
export const kImports = new ImportBatch();
// Every invoice made here is news to the lists and the counts. Fetched on demand: a file shared into
// the app starts this code before any screen, and the cache is not worth a larger first script.
kImports.onImported(() => void import('../../queries/invalidate').then((m) => m.invalidateAfter('import')));

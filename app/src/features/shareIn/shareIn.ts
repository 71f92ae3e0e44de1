import { Capacitor } from '@capacitor/core';
import { type Intent, SendIntent } from 'send-intent';
import { Log } from '../../lib/log';
import { getAuth } from '../../session/auth';
import { type LocalFile, safeFileName } from '../../shell/files';
import { currentRoutes, onRouteStack } from '../../shell/nav';
import { showToast } from '../../shell/toast';
import { importFiles } from '../import/importFiles';

/**
 * The files of a share or an "open with" from another app. The plugin copies each file into the app's
 * folder and names it by a file address; a shared text or link has no such address and is left alone.
 */
export function sharedFiles(intent: Intent, toWebPath: (url: string) => string): LocalFile[] {
  const extra: unknown = intent.additionalItems;
  const items: Intent[] = [intent, ...(Array.isArray(extra) ? (extra as Intent[]) : [])];
  return items
    .filter((item) => typeof item.url === 'string' && item.url.startsWith('file:'))
    .map((item) => ({ name: safeFileName(item.url!, 'invoice'), webPath: toWebPath(item.url!) }));
}

export type ShareInDeps = {
  /** What the app was started or woken with; rejects when it was no share. */
  check: () => Promise<Intent>;
  toWebPath: (url: string) => string;
  /** The workbench is on screen, so an import has somewhere to show. */
  onWorkbench: () => boolean;
  signedIn: () => boolean;
  importFiles: (files: readonly LocalFile[]) => Promise<void>;
  tell: (text: string) => void;
};

/**
 * Takes the files another app hands over and imports them once the workbench shows with a user signed in;
 * until then they wait, across a sign-in included.
 */
export class ShareIn {
  private pending: LocalFile[] = [];

  constructor(private readonly deps: ShareInDeps) {}

  get waiting(): number {
    return this.pending.length;
  }

  /** Reads the current share, if any, and imports its files or keeps them for later. */
  async receive(): Promise<void> {
    let intent: Intent;
    try {
      intent = await this.deps.check();
    } catch {
      return; // started or woken without a share
    }
    const files = sharedFiles(intent, this.deps.toWebPath);
    if (files.length === 0) return;
    this.pending.push(...files);
    if (this.deps.onWorkbench() && !this.deps.signedIn()) this.deps.tell('登录后将导入收到的文件');
    await this.flush();
  }

  /** Imports the waiting files when it can; called again whenever the page or the session changes. */
  async flush(): Promise<void> {
    if (this.pending.length === 0 || !this.deps.signedIn() || !this.deps.onWorkbench()) return;
    await this.deps.importFiles(this.pending.splice(0));
  }
}

/** Android only: listens for files shared to the app, at start and while it runs. */
export function startShareIn(): void {
  if (Capacitor.getPlatform() !== 'android') return;
  const share = new ShareIn({
    check: () => SendIntent.checkSendIntentReceived(),
    toWebPath: (url) => Capacitor.convertFileSrc(url),
    onWorkbench: () => {
      const routes = currentRoutes();
      return routes.length === 1 && routes[0] === '/main';
    },
    signedIn: () => Boolean(getAuth().user),
    importFiles,
    tell: (text) => showToast(text, { type: 'info' }),
  });
  const run = (p: Promise<void>) => p.catch((e: unknown) => Log.instance.e('shareIn', e));
  run(share.receive());
  // MainActivity sends this when a share reaches the running app
  window.addEventListener('sendIntentReceived', () => run(share.receive()));
  getAuth().subscribe(() => run(share.flush()));
  onRouteStack(() => run(share.flush()));
}

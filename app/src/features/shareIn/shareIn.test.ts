/*
 * Checks how `ShareIn` takes in shared files, holds them back and imports them. `setup` builds an
 * instance on fake dependencies: a queue of intents feeds `receive`, and the arrays `imported` and
 * `told` record each import batch and each notice. The tests change the shared `state` object
 * between calls to play signing in and moving between pages, then call `flush` themselves, as the
 * app's own listeners do.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so loading `shareIn` does not pull in the real plugin.
vi.mock('send-intent', () => ({ SendIntent: { checkSendIntentReceived: vi.fn() } }));

import type { Intent } from 'send-intent';
import type { LocalFile } from '../../shell/files';
import { ShareIn, type ShareInDeps } from './shareIn';

const kFiles = 'file:///data/user/0/cn.qinghe.zhangjia/files';

function setup(intents: (Intent | Error)[], state = { signedIn: true, onWorkbench: true }) {
  const imported: LocalFile[][] = [];
  const told: string[] = [];
  const deps: ShareInDeps = {
    check: vi.fn(async () => {
      // Intents are used up in order. An Error in the queue, or an empty queue, makes the check
      // reject, which is how a start without a share looks.
      const next = intents.shift() ?? new Error('No processing needed');
      if (next instanceof Error) throw next;
      return next;
    }),
    toWebPath: (url) => url.replace('file://', 'https://localhost/_capacitor_file_'),
    onWorkbench: () => state.onWorkbench,
    signedIn: () => state.signedIn,
    importFiles: vi.fn(async (files: readonly LocalFile[]) => void imported.push([...files])),
    tell: (text) => told.push(text),
  };
  return { share: new ShareIn(deps), imported, told, state, deps };
}

describe('ShareIn', () => {
  it('imports a shared PDF under its own name, read through the web view address', async () => {
    const { share, imported } = setup([
      { title: '电子发票', type: 'application/pdf', url: `${kFiles}/%E5%8F%91%E7%A5%A8.pdf` },
    ]);
    await share.receive();
    // The name comes from the last part of the address, decoded, and not from the intent's title.
    // The web address keeps its percent-encoding.
    expect(imported).toEqual([
      [
        {
          name: '发票.pdf',
          webPath:
            'https://localhost/_capacitor_file_/data/user/0/cn.qinghe.zhangjia/files/%E5%8F%91%E7%A5%A8.pdf',
        },
      ],
    ]);
  });

  it('imports every file of a share of several in one import', async () => {
    const { share, imported } = setup([
      {
        type: 'image/*',
        url: `${kFiles}/a.jpg`,
        additionalItems: [
          { type: 'image/*', url: `${kFiles}/b.png` },
          { type: 'image/*', url: `${kFiles}/c.ofd` },
        ],
      },
    ]);
    await share.receive();
    // One inner array means one call of the import, with the main item first and the additional
    // ones in their order.
    expect(imported.map((batch) => batch.map((f) => f.name))).toEqual([['a.jpg', 'b.png', 'c.ofd']]);
  });

  it.each([
    ['a shared text', { type: 'text/plain', url: '请查收发票' }],
    ['a shared link', { type: 'text/plain', url: 'https://example.com/invoice.pdf' }],
    ['a share whose file could not be copied', { type: 'application/pdf', url: undefined }],
  ])('ignores %s', async (_, intent: Intent) => {
    const { share, imported, told } = setup([intent]);
    await share.receive();
    // None of these has an address starting with "file:", so `receive` returns before it could
    // queue a file or show the notice.
    expect(imported).toEqual([]);
    expect(told).toEqual([]);
  });

  it('does nothing when the app was started without a share', async () => {
    const { share, imported } = setup([new Error('No processing needed')]);
    await expect(share.receive()).resolves.toBeUndefined();
    expect(imported).toEqual([]);
  });

  it('keeps a file that arrives before sign-in and imports it once after sign-in', async () => {
    const { share, imported, told, state } = setup([{ type: 'application/pdf', url: `${kFiles}/a.pdf` }], {
      signedIn: false,
      onWorkbench: true,
    });
    await share.receive();
    expect(imported).toEqual([]);
    // The notice needs both conditions: the workbench is showing and nobody is signed in.
    expect(told).toEqual(['登录后将导入收到的文件']);
    expect(share.waiting).toBe(1);

    state.onWorkbench = false; // the sign-in pages are open
    state.signedIn = true;
    await share.flush();
    // Being signed in is not enough; the file stays in the queue until the workbench is back.
    expect(imported).toEqual([]);

    state.onWorkbench = true;
    await share.flush();
    // The first flush emptied the queue, so this one finds nothing and must not import the file
    // again.
    await share.flush();
    expect(imported.map((batch) => batch.map((f) => f.name))).toEqual([['a.pdf']]);
    expect(share.waiting).toBe(0);
  });

  it('waits for the workbench at start-up, then imports shares that came meanwhile together', async () => {
    const { share, imported, told, state } = setup(
      [
        { type: 'application/pdf', url: `${kFiles}/a.pdf` },
        { type: 'application/pdf', url: `${kFiles}/b.pdf` },
      ],
      { signedIn: false, onWorkbench: false },
    );
    await share.receive();
    await share.receive();
    expect(told).toEqual([]); // the splash is still up: nothing to say yet
    state.signedIn = true;
    state.onWorkbench = true;
    await share.flush();
    // Both shares waited in the same queue, so a single flush hands them over as one batch.
    expect(imported.map((batch) => batch.map((f) => f.name))).toEqual([['a.pdf', 'b.pdf']]);
  });
});

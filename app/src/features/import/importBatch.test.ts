import { describe, expect, it, vi } from 'vitest';

vi.mock('../../shell/errors', async (original) => ({
  ...(await original<typeof import('../../shell/errors')>()),
  handleError: vi.fn(),
}));

import { BzException } from '../../session/api';
import { handleError } from '../../shell/errors';
import type { LocalFile } from '../../shell/files';
import { fileTypeOf, ImportBatch, importOutcome, kUnsupportedText, worthRetry } from './importBatch';

type Pending = { name: string; resolve: () => void; reject: (e: unknown) => void };

/** A batch whose sends wait until the test settles them. */
function setup() {
  const pending: Pending[] = [];
  const batch = new ImportBatch(
    (file) => new Promise<void>((resolve, reject) => pending.push({ name: file.name, resolve, reject })),
  );
  const imported = vi.fn();
  batch.onImported(imported);
  const states = () =>
    batch.getSnapshot().items.map((i) => `${i.file.name}:${i.state}${i.message ? `:${i.message}` : ''}`);
  const settle = async (name: string, error?: unknown) => {
    const at = pending.findIndex((p) => p.name === name);
    const [p] = pending.splice(at, 1);
    if (error) p.reject(error);
    else p.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { batch, pending, imported, states, settle };
}

const files = (...names: string[]): LocalFile[] => names.map((name) => ({ name, blob: new Blob(['x']) }));

describe('ImportBatch', () => {
  it('sends two files at a time and gives each its own outcome', async () => {
    const { batch, pending, imported, states, settle } = setup();
    batch.add(files('a.pdf', 'b.pdf', 'c.jpg', 'd.pdf'));
    expect(pending.map((p) => p.name)).toEqual(['a.pdf', 'b.pdf']);
    expect(batch.getSnapshot()).toMatchObject({ done: 0, running: true });

    await settle('b.pdf', new BzException('发票已存在', 400));
    expect(pending.map((p) => p.name)).toEqual(['a.pdf', 'c.jpg']);
    await settle('a.pdf');
    await settle('c.jpg', new BzException('无法识别发票', 400));
    await settle('d.pdf');

    expect(states()).toEqual([
      'a.pdf:imported',
      'b.pdf:duplicate:发票已存在',
      'c.jpg:failed:无法识别发票',
      'd.pdf:imported',
    ]);
    // a file the service read and refused fails the same way again: no retry is offered for it
    expect(batch.getSnapshot()).toMatchObject({ done: 4, running: false, retryable: false });
    expect(imported).toHaveBeenCalledTimes(2);
  });

  it('tries the refused files again, not the imported, duplicate or unsupported ones', async () => {
    const { batch, pending, states, settle } = setup();
    batch.add(files('a.pdf', 'b.pdf', 'notes.docx'));
    expect(states()[2]).toBe(`notes.docx:failed:${kUnsupportedText}`);
    await settle('a.pdf', new BzException('网络连接失败', 500));
    await settle('b.pdf', new BzException('发票已存在', 400));

    batch.retryFailed();
    expect(pending.map((p) => p.name)).toEqual(['a.pdf']);
    await settle('a.pdf');
    expect(states()).toEqual([
      'a.pdf:imported',
      'b.pdf:duplicate:发票已存在',
      `notes.docx:failed:${kUnsupportedText}`,
    ]);
    expect(batch.getSnapshot().retryable).toBe(false);
  });

  it('stops sending when the session has ended, keeping the files for a retry', async () => {
    const { batch, pending, states, settle } = setup();
    batch.add(files('a.pdf', 'b.pdf', 'c.pdf', 'd.pdf'));
    await settle('a.pdf', new BzException('登录凭证过期', 401));
    expect(pending.map((p) => p.name)).toEqual(['b.pdf']);
    await settle('b.pdf');
    expect(states()).toEqual([
      'a.pdf:failed:登录凭证过期',
      'b.pdf:imported',
      'c.pdf:failed:登录凭证过期',
      'd.pdf:failed:登录凭证过期',
    ]);
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  it('adds a new pick to a running batch and starts afresh after it ended', async () => {
    const { batch, states, settle } = setup();
    batch.add(files('a.pdf'));
    batch.add(files('b.pdf'));
    expect(states()).toEqual(['a.pdf:running', 'b.pdf:running']);
    await settle('a.pdf');
    await settle('b.pdf');
    batch.add(files('c.pdf', 'd.pdf'));
    expect(states()).toEqual(['c.pdf:running', 'd.pdf:running']);
  });
});

describe('fileTypeOf', () => {
  it.each([
    ['a.JPG', '', 'image'],
    ['image', 'image/png', 'image'],
    ['a.pdf', '', 'pdf'],
    ['a.ofd', '', 'pdf'],
    ['a.xml', 'text/xml', 'pdf'],
  ])('%s (%s) goes as %s', (name, type, expected) =>
    expect(fileTypeOf({ name, blob: new Blob([], { type }) })).toBe(expected),
  );
});

describe('what a batch comes to', () => {
  it.each<[string, unknown, boolean]>([
    ['no connection', new BzException('网络连接失败', 500), true],
    ['a busy service', new BzException('服务繁忙', 503), true],
    ['a time-out', new BzException('请求超时', 408), true],
    ['too many at once', new BzException('请求过于频繁', 429), true],
    ['an ended session', new BzException('登录凭证过期', 401), true],
    ['an upload that broke off', new TypeError('Failed to fetch'), true],
    ['a picture that is no invoice', new BzException('这不是发票，请拍摄或选择发票', 400), false],
    ['too few coins', new BzException('金币不足', 400), false],
  ])('offers a retry after %s: %s', (_name, error, expected) => {
    expect(worthRetry(error)).toBe(expected);
  });

  it('tells the background outcome once, when the last file has one', async () => {
    const { batch, settle } = setup();
    const finished = vi.fn();
    batch.onFinished(finished);
    batch.add(files('a.pdf', 'b.pdf', 'c.pdf'));
    await settle('a.pdf');
    await settle('b.pdf', new BzException('发票已存在', 400));
    expect(finished).not.toHaveBeenCalled();
    await settle('c.pdf', new BzException('这不是发票，请拍摄或选择发票', 400));
    expect(finished).toHaveBeenCalledTimes(1);
    expect(importOutcome(finished.mock.calls[0][0])).toBe('导入完成：成功 1 张，已存在 1 张，失败 1 张');
  });

  it('says 导入失败 with the reasons when no file went through', async () => {
    const { batch, settle } = setup();
    batch.add(files('a.pdf', 'b.jpg', 'notes.txt'));
    await settle('a.pdf', new BzException('PDF 文件已损坏或无法打开', 400));
    await settle('b.jpg', new BzException('PDF 文件已损坏或无法打开', 400));
    expect(importOutcome(batch.getSnapshot().items)).toBe(
      `导入失败：PDF 文件已损坏或无法打开；${kUnsupportedText}`,
    );
  });
});

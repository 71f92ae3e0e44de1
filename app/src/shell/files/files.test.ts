/*
 * Runs the file helpers with the filesystem plugin, the toast and, where a download is involved,
 * `fetch` replaced by fakes. What a download writes lands in a shared map that the tests read
 * back, so it has to be emptied between them. The name and cancel checks are plain tables of input
 * and result. The share tests follow the browser branch and switch the abilities of `navigator` to
 * steer it to the share sheet or to the download link.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const written = vi.hoisted(() => new Map<string, { data: string; directory: string }>());

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE', Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: vi.fn(async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
      written.set(path, { data, directory });
      return { uri: `file:///data/user/0/app/files/${path}` };
    }),
  },
}));

/**
 * The mock factory hands over this very object while the imports below load. A plain constant
 * would not be initialised by then, so it is created in the hoisted part.
 */
const toast = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('../toast', () => toast);

import { downloadToLocal, fetchFile, isPickerCancel, kDownloadTimeoutMs, safeFileName, shareFile } from '.';

describe('safeFileName', () => {
  it.each([
    ['the last segment of an address', 'https://oss.example/cover/2024/a1b2.png', 'a1b2.png'],
    ['without its query', 'https://oss.example/cover/a1b2.png?sign=x', 'a1b2.png'],
    ['without a query that holds a slash', 'https://oss.example/a.png?next=/b/c.png', 'a.png'],
    ['without a fragment', 'https://oss.example/a.pdf#page=2', 'a.pdf'],
    ['of a local path', '/data/cache/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['of a Windows path', 'C:\\Users\\me\\发票.pdf', '发票.pdf'],
    [
      'with Chinese kept and a space replaced',
      'https://x/files/%E5%8F%91%E7%A5%A8%202024.pdf',
      '发票_2024.pdf',
    ],
    ['with an encoded separator not brought back', 'https://x/%2e%2e%2Fetc%2Fpasswd', 'passwd'],
    ['with quotes and control characters replaced', 'https://x/a"b\u0000c<d>.png', 'a_b_c_d_.png'],
    ['with a stray percent sign replaced', 'https://x/100%.png', '100_.png'],
  ])('keeps %s', (_case, address, name) => {
    // Order matters in these cases. The query goes before the last slash is looked up, or
    // "a.png?next=/b/c.png" would give "c.png". "%2e%2e%2Fetc%2Fpasswd" decodes to
    // "../etc/passwd", and the second cut at the separator leaves "passwd". "100%.png" cannot be
    // decoded, so it stays as it is until "%" becomes "_".
    expect(safeFileName(address)).toBe(name);
  });

  it.each([
    ['an address ending in a slash', 'https://x/dir/'],
    ['an empty text', ''],
    ['"."', 'https://x/.'],
    ['".."', 'https://x/..'],
    ['an encoded ".."', 'https://x/%2e%2e'],
    ['a query only', '?a=b'],
  ])('falls back for %s', (_case, address) => {
    // The check for names made of dots comes after decoding, which is why "%2e%2e" falls back just
    // as ".." does.
    expect(safeFileName(address, 'download')).toBe('download');
  });

  it.each([
    ['Latin', 'a'.repeat(300), 'a'.repeat(116) + '.pdf'],
    // 78 Chinese characters are 234 bytes: more than a file system takes with a temporary suffix
    ['Chinese', '发'.repeat(78), '发'.repeat(38) + '.pdf'],
  ])('shortens a long %s name to 120 UTF-8 bytes and keeps its extension', (_kind, base, name) => {
    // ".pdf" takes 4 of the 120 bytes and leaves 116: 116 Latin letters, but only 38 Chinese
    // characters of 3 bytes each (114). That name ends at 118 bytes, because a character is not
    // split to fill the rest.
    expect(safeFileName(`/picked/${base}.pdf`)).toBe(name);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(120);
  });
});

describe('isPickerCancel', () => {
  it.each([
    [new Error('User cancelled photos app'), true],
    [new Error('pickFiles canceled.'), true],
    [new Error('Share canceled'), true],
    [new Error('User denied access to photos'), false],
    ['No camera available', false],
  ])('%s -> %s', (e, cancel) => {
    // The word is matched in both spellings, "cancelled" and "canceled". A refused permission has
    // to stay an error, or the pickers would pass over it as if the user had chosen nothing.
    expect(isPickerCancel(e)).toBe(cancel);
  });
});

describe('downloadToLocal', () => {
  beforeEach(() => {
    written.clear();
    vi.unstubAllGlobals();
  });

  it('writes the body into the private data folder under the safe name', async () => {
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const file = await downloadToLocal('https://oss.example/c/a1b2.png?sign=x');
    expect(file.name).toBe('a1b2.png');
    // "AQID" is the base64 form of the bytes 1, 2, 3.
    expect(written.get('downloads/a1b2.png')).toEqual({ data: 'AQID', directory: 'DATA' });
    expect(file.uri).toContain('downloads/a1b2.png');
    // a plain GET: no service headers, no token
    const init = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init[1].headers).toBeUndefined();
    expect(init[1].credentials).toBe('omit');
  });

  it.each([[404], [500]])('treats an answer of %d as a failed download and saves nothing', async (status) => {
    // `fetch` resolves for 404 and 500 too, so without a look at the status the HTML error page
    // would be stored as the picture.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>error</html>', { status })),
    );
    await expect(downloadToLocal('https://oss.example/a.png')).rejects.toMatchObject({
      message: 'Error parsing asset file!',
    });
    expect(written.size).toBe(0);
  });

  it('reports a failed connection with the same message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(downloadToLocal('https://oss.example/a.png')).rejects.toMatchObject({
      message: 'Error parsing asset file!',
    });
  });
});

describe('fetchFile', () => {
  it('gives up on a download that stalls', async () => {
    // The fake clock has to be in place before `fetchFile` starts its timer; otherwise the test
    // would wait for the real timeout.
    vi.useFakeTimers();
    try {
      // This request never answers by itself and rejects only through its abort signal, so the
      // test also proves that a signal is passed and fired.
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init: RequestInit) =>
            new Promise((_resolve, reject) =>
              init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
            ),
        ),
      );
      const answer = fetchFile('https://oss.example/d.pdf');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const settled = expect(answer).rejects.toThrow('aborted');
      await vi.advanceTimersByTimeAsync(kDownloadTimeoutMs);
      await settled;
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe('shareFile in a browser', () => {
  const file = { name: 'd1.pdf', path: 'documents/d1.pdf', uri: 'file:///d1.pdf', blob: new Blob(['%PDF-']) };

  beforeEach(() => {
    toast.showToast.mockClear();
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
  });

  it.each<[string, Partial<Navigator>, string, string | null]>([
    [
      'shares the file where the share sheet takes files',
      { canShare: () => true, share: async () => undefined },
      'shared',
      '分享成功',
    ],
    [
      'says nothing when the sheet is dismissed',
      { canShare: () => true, share: async () => Promise.reject(new DOMException('x', 'AbortError')) },
      'dismissed',
      null,
    ],
    [
      'downloads the file where it cannot take files',
      { canShare: () => false },
      'downloaded',
      '已下载到本机',
    ],
    ['downloads the file where there is no share sheet', {}, 'downloaded', '已下载到本机'],
  ])('%s', async (_case, nav, outcome, said) => {
    const clicks: string[] = [];
    // Records the name on the link instead of starting a download. It is a `function` because
    // `this` must be the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    // Both members are reset to undefined before a case sets its own, so a case without a share
    // sheet does not inherit one from the case before. `configurable` lets the next case define
    // them again.
    for (const [k, v] of Object.entries({ canShare: undefined, share: undefined, ...nav }))
      Object.defineProperty(navigator, k, { configurable: true, value: v });
    try {
      await expect(shareFile(file, '单据.pdf')).resolves.toBe(outcome);
      // The download carries the file's own name, not the text given for sharing.
      expect(clicks).toEqual(outcome === 'downloaded' ? ['d1.pdf'] : []);
      if (said) expect(toast.showToast).toHaveBeenCalledWith(said, { type: 'success' });
      else expect(toast.showToast).not.toHaveBeenCalled();
    } finally {
      click.mockRestore();
    }
  });
});

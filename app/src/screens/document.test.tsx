/*
 * Tests the PDF signature check and the download step of the document screen, with the filesystem
 * plugin, fetch and the PDF viewer mocked. What the download saves lands in one shared map keyed
 * by directory and path, so a case can assert what was written or that nothing was. A download
 * case stubs fetch first, through answer or directly, and then calls _downloadToLocal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Made through vi.hoisted so that it exists before the vi.mock factory, which vitest moves above
 * the imports.
 */
const written = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Data: 'DATA' },
  Filesystem: {
    writeFile: vi.fn(async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
      written.set(`${directory}/${path}`, data);
      return { uri: `file:///${directory}/${path}` };
    }),
  },
}));

// pdf.js is not needed to test the download
vi.mock('../widgets/pdfViewer', () => ({ PdfViewer: () => null }));

import { _downloadToLocal, isPdf } from './document';

const bytes = (text: string) => new TextEncoder().encode(text);
const pdfBody = '%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n';

/**
 * The content type is application/pdf for any body, even the HTML one, so that case can only be
 * rejected by its bytes. The mock is returned so that a test can read the request.
 */
function answer(body: string, status = 200) {
  const fetchMock = vi.fn(
    async () => new Response(body, { status, headers: { 'Content-Type': 'application/pdf' } }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

beforeEach(() => {
  written.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('isPdf', () => {
  it.each([
    ['a PDF header', pdfBody, true],
    ['a header after a few stray bytes', `\r\n${pdfBody}`, true],
    ['an HTML error page', '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>', false],
    ['a JSON error body', '{"error":"not found","message":"单据不存在"}', false],
    ['an empty body', '', false],
    ['a truncated header', '%PD', false],
  ])('%s: %s', (_name, text, expected) => {
    // '%PD' has 3 bytes, fewer than the 5 of the signature, so the search ends at -2 and never
    // starts. The stray "\r\n" case matches at offset 2.
    expect(isPdf(bytes(text))).toBe(expected);
  });
});

describe('_downloadToLocal', () => {
  it('saves a PDF under the last path segment without the query, in the private cache', async () => {
    answer(pdfBody);
    const file = await _downloadToLocal('http://127.0.0.1:9700/files/documents/ab12.pdf?sig=x&exp=1');
    expect(file.name).toBe('ab12.pdf');
    expect([...written.keys()]).toEqual(['CACHE/documents/ab12.pdf']);
    expect(atob(written.get('CACHE/documents/ab12.pdf')!)).toBe(pdfBody);
    expect(new TextDecoder().decode(file.bytes)).toBe(pdfBody);
  });

  it('fetches with a plain GET that carries no token', async () => {
    const fetchMock = answer(pdfBody);
    await _downloadToLocal('http://127.0.0.1:9700/files/documents/a.pdf');
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.method ?? 'GET').toBe('GET');
    expect(init.credentials).toBe('omit');
    expect(new Headers(init.headers).has('Authorization')).toBe(false);
  });

  it('keeps a name that would leave the folder inside it', async () => {
    answer(pdfBody);
    // %2F is an encoded slash: the last segment hides a whole path, of which only x.pdf may
    // remain.
    const file = await _downloadToLocal('http://127.0.0.1:9700/files/..%2F..%2Fshared_prefs%2Fx.pdf');
    expect(file.path).toBe('documents/x.pdf');
  });

  it.each([
    ['a 404 answer', '%PDF-1.7 but an error status', 404],
    ['a 500 answer', 'Internal Server Error', 500],
    ['an error page with status 200', '<html><body>登录已过期</body></html>', 200],
    ['an empty body', '', 200],
  ])('fails on %s with the one download error and writes nothing', async (_name, body, status) => {
    // The 404 body begins with a valid signature, so only the status can make that case fail.
    answer(body, status);
    await expect(_downloadToLocal('http://127.0.0.1:9700/files/documents/a.pdf')).rejects.toThrow(
      'Error parsing asset file!',
    );
    expect(written.size).toBe(0);
  });

  it('fails with the download error when the connection fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(_downloadToLocal('http://127.0.0.1:9/a.pdf')).rejects.toThrow('Error parsing asset file!');
    expect(written.size).toBe(0);
  });
});

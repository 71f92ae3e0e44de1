/*
 * Follows an upload from the grant to the storage post with fetch stubbed, so both the request
 * sent and the error a caller gets can be inspected. The success case pins the form and the object
 * key. The others make the storage answer, the connection, the clock or the reading of the file
 * fail, and check which message comes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the grant its factory refers to is lifted with it by
 * vi.hoisted.
 */
const grant = vi.hoisted(() => ({
  dir: 'invoice/2024/',
  host: 'https://storage.example/upload',
  policy: 'cG9saWN5',
  accessid: 'AK-1',
  signature: 'c2ln',
}));

vi.mock('../session/const', () => ({ kApi: { createPostObject: vi.fn(async () => grant) } }));

import { BzException } from '../session/api';
import { uploadToOss } from './upload';

type Call = [string, RequestInit];

describe('uploadToOss', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.useRealTimers());

  it('posts the form, file last, under the granted directory and returns the key', async () => {
    const fetchMock = vi.fn(async () => new Response('', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    // The PDF type is there to be lost: the form wraps the bytes in a new octet-stream blob.
    const blob = new Blob(['%PDF-1.7'], { type: 'application/pdf' });

    const key = await uploadToOss({ name: 'IMG_0001.jpg', blob });

    expect(key).toBe('invoice/2024/IMG_0001.jpg');
    const [url, init] = fetchMock.mock.calls[0] as unknown as Call;
    expect(url).toBe(grant.host);
    expect(init.method).toBe('POST');
    const form = init.body as FormData;
    // FormData lists its keys in the order they were appended, so this also fails when a field
    // moves or the file is no longer last.
    expect([...form.keys()]).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'contentType',
      'file',
    ]);
    expect(form.get('key')).toBe('invoice/2024/IMG_0001.jpg');
    expect(form.get('policy')).toBe(grant.policy);
    expect(form.get('OSSAccessKeyId')).toBe(grant.accessid);
    expect(form.get('success_action_status')).toBe('200');
    expect(form.get('signature')).toBe(grant.signature);
    // This is an ordinary form field. The request's own content type is left to fetch, which adds
    // the multipart boundary.
    expect(form.get('contentType')).toBe('multipart/form-data');
    const file = form.get('file') as File;
    expect(file.name).toBe('IMG_0001.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(await file.text()).toBe('%PDF-1.7');
    // none of the service's headers and no token go to the storage service
    expect(init.headers).toBeUndefined();
    expect(init.credentials).toBe('omit');
  });

  it('reports a refusal by the storage service in its own words', async () => {
    // Both parts matter: the message is passed on when error is present and message is a non-empty
    // string.
    const body = JSON.stringify({ error: 'SignatureDoesNotMatch', message: '签名不匹配' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 403 })),
    );
    await expect(uploadToOss({ name: 'a.pdf', blob: new Blob(['x']) })).rejects.toEqual(
      new BzException('签名不匹配', 403),
    );
  });

  // The first two bodies fail to parse as JSON and get the general message in storageError. The
  // third never yields a response; its TypeError is turned into the same message in uploadToOss.
  it.each<[string, () => Promise<Response>]>([
    ['an XML refusal', async () => new Response('<Error><Code>AccessDenied</Code></Error>', { status: 403 })],
    ['an HTML error page', async () => new Response('<html>502 Bad Gateway</html>', { status: 502 })],
    ['a failed connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('says %s in plain Chinese, not in the storage service’s words', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(uploadToOss({ name: 'a.pdf', blob: new Blob(['x']) })).rejects.toMatchObject({
      message: '上传失败，请检查网络后重试',
    });
  });

  it('gives up a stalled upload after 120 seconds with 发送超时', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // The stub settles on abort alone, as a stalled connection would. uploadToOss looks at
            // the aborted signal before the error's type, so the AbortError comes out as the
            // timeout message.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const upload = uploadToOss({ name: 'a.pdf', blob: new Blob(['x']) });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(upload).rejects.toMatchObject({ message: '发送超时', code: 500 });
    // 119 s leaves the upload one second short of its 120 s limit. The async form also lets the
    // promises before the post run.
    await vi.advanceTimersByTimeAsync(119_000);
    let settled = false;
    void upload.catch(() => (settled = true));
    // One turn of the microtask queue is enough for the catch above to run if the upload had
    // already failed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
  });

  it('fails a file that cannot be read after the grant and before posting', async () => {
    const fetchMock = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    await expect(uploadToOss({ name: 'gone.jpg', webPath: 'blob:http://localhost/gone' })).rejects.toThrow(
      '无法读取文件 gone.jpg',
    );
    // The single call is the read of the blob address, answered with 404, so no form was posted.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect((fetchMock.mock.calls[0] as unknown as Call)[0]).toBe('blob:http://localhost/gone');
  });
});

// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';

// On the phone the request goes through Capacitor's native HTTP; here its plugin answers as Android's
// HttpURLConnection would: a status with a decoded body, or a rejection named after the Java exception.
const http = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: http,
}));

const { Api, BzException } = await import('.');
const { Log } = await import('../../lib/log');
Log.instance.enabled = false;

let token: string | null = 'tok';
const api = new Api({
  baseUrl: 'https://svc.example/api',
  getToken: () => token,
  getVersion: () => '2.0.0',
  native: true,
});

function javaError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

async function failure(p: Promise<unknown>): Promise<{ message: string; code: number }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BzException);
    return {
      message: (e as InstanceType<typeof BzException>).message,
      code: (e as InstanceType<typeof BzException>).code,
    };
  }
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  http.request.mockReset();
  token = 'tok';
});

describe('native requests', () => {
  it('sends the JSON body with the fixed headers and both time-outs', async () => {
    http.request.mockResolvedValue({
      status: 200,
      data: {},
      headers: { 'Content-Type': 'application/json' },
    });
    await api.callApi('/invoice/list', { page: 0, size: 10, formId: null });
    await api.callApi('/parse/create', {}, { timeout: 20 });
    expect(http.request).toHaveBeenNthCalledWith(1, {
      url: 'https://svc.example/api/invoice/list',
      method: 'POST',
      headers: {
        platform: 'android',
        channel: 'xiaomi',
        version: '2.0.0',
        device: '',
        Authorization: 'Bearer tok',
        'Content-Type': 'application/json',
      },
      data: { page: 0, size: 10, formId: null },
      connectTimeout: 10_000,
      readTimeout: 10_000,
      responseType: 'text',
    });
    expect(http.request.mock.calls[1][0]).toMatchObject({ connectTimeout: 10_000, readTimeout: 20_000 });
  });

  it('sends no Authorization with an empty token', async () => {
    token = '';
    http.request.mockResolvedValue({ status: 200, data: {}, headers: {} });
    await api.callApi('/user/me', {});
    expect(http.request.mock.calls[0][0].headers).not.toHaveProperty('Authorization');
  });

  it.each<[string, unknown, Record<string, string>, unknown]>([
    ['an object the plugin decoded', { a: 1 }, { 'Content-Type': 'application/json' }, { a: 1 }],
    ['an array the plugin decoded', [1, 2], { 'content-type': 'application/json' }, [1, 2]],
    ['a text', 'hello', { 'Content-Type': 'text/plain' }, 'hello'],
    ['an empty body', '', { 'Content-Type': 'application/json' }, undefined],
    ['JSON the plugin left as text', '{"a":1}', { 'Content-Type': 'application/json' }, { a: 1 }],
  ])('hands back %s', async (_name, data, headers, expected) => {
    http.request.mockResolvedValue({ status: 200, data, headers });
    await expect(api.callApi('/x', {})).resolves.toEqual(expected);
  });

  it.each<[string, { status: number; data: unknown; headers: Record<string, string> }, string, number]>([
    [
      'a 2xx JSON answer that does not parse',
      { status: 200, data: '{"a":', headers: { 'Content-Type': 'application/json' } },
      '响应错误',
      500,
    ],
    ['401', { status: 401, data: { error: 'x', message: 'y' }, headers: {} }, '登录凭证过期', 401],
    [
      '400 with an error body',
      { status: 400, data: { error: 'Bad', message: '密码错误' }, headers: {} },
      '密码错误',
      400,
    ],
    [
      '500 with HTML',
      { status: 500, data: '<p>x</p>', headers: { 'Content-Type': 'text/html' } },
      '500: <p>x</p>',
      500,
    ],
  ])('reports %s', async (_name, answer, message, code) => {
    http.request.mockResolvedValue(answer);
    await expect(failure(api.callApi('/x', {}))).resolves.toEqual({ message, code });
  });

  it.each<[string, Error, string]>([
    [
      'a connect time-out',
      javaError('SocketTimeoutException', 'failed to connect to /10.0.2.2 (port 8787) after 10000ms'),
      '连接超时',
    ],
    ['a read time-out', javaError('SocketTimeoutException', 'timeout'), '接收超时'],
    ['a read time-out of the old stack', javaError('SocketTimeoutException', 'Read timed out'), '接收超时'],
    [
      'a refused certificate',
      javaError('SSLHandshakeException', 'Trust anchor for certification path not found.'),
      '证书错误',
    ],
    [
      'a refused connection',
      javaError('ConnectException', 'Failed to connect to /10.0.2.2:8787'),
      '连接错误',
    ],
    ['no network', javaError('UnknownHostException', 'Unable to resolve host "svc.example"'), '连接错误'],
    [
      'another failure of the client',
      javaError('ProtocolException', 'unexpected end of stream'),
      'unexpected end of stream',
    ],
    ['a failure without a kind', new Error('Http Plugin was shutdown'), 'Http Plugin was shutdown'],
  ])('maps %s', async (_name, error, message) => {
    http.request.mockRejectedValue(error);
    await expect(failure(api.callApi('/x', {}))).resolves.toEqual({ message, code: 500 });
  });
});

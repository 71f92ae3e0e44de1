// Sends one request over the web (fetch) or the phone's native HTTP and turns every way it can fail into a
// BzException with a text fit to show.

import { CapacitorHttp } from '@capacitor/core';
import { BzException } from './exception';
import { isObject } from './records';

const kConnectTimeoutMs = 10_000;

/** How a request failed before an HTTP answer came in; the names double as the debug log's failure kinds. */
type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export class TransportError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** A non-2xx answer. */
export class StatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly text: string,
  ) {
    super(`${status}`);
  }
}

const kFailureTexts: Partial<Record<FailureKind, string>> = {
  connectionTimeout: '连接超时',
  sendTimeout: '发送超时',
  receiveTimeout: '接收超时',
  badCertificate: '证书错误',
  badResponse: '响应错误',
  cancel: '请求已取消',
  connectionError: '连接错误',
};

export function toBzException(e: unknown): BzException {
  if (e instanceof BzException) return e;
  if (e instanceof TransportError) return new BzException(kFailureTexts[e.kind] ?? e.message, 500);
  if (e instanceof StatusError) {
    if (e.status === 401) return new BzException('登录凭证过期', 401);
    const body = e.body;
    if (
      isObject(body) &&
      body.error !== undefined &&
      body.error !== null &&
      typeof body.message === 'string'
    ) {
      return new BzException(body.message, e.status);
    }
    return new BzException(`${e.status}: ${e.text}`, e.status);
  }
  return new BzException(e instanceof Error ? e.message || String(e) : String(e), 500);
}

export function failureKind(e: unknown): string {
  if (e instanceof TransportError) return e.kind;
  if (e instanceof StatusError) return 'badResponse';
  return 'catch';
}

export type ApiTimers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type RawAnswer = {
  status: number;
  /** The decoded body: parsed JSON for a JSON answer, the text otherwise, undefined when empty. */
  body: unknown;
  /** The body as text, for error messages. */
  text: string;
};

export const realTimers: ApiTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isJsonType(contentType: string | null | undefined): boolean {
  return !!contentType && /[/+]json\b/i.test(contentType);
}

function decode(contentType: string | null | undefined, text: string): unknown {
  if (text.trim() === '') return undefined;
  if (!isJsonType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    throw new TransportError('badResponse', 'invalid JSON');
  }
}

/** Node's fetch reports the socket's error code in `cause`; browsers only say "Failed to fetch". */
function classifyFetchError(e: unknown): TransportError | unknown {
  if (!(e instanceof TypeError)) return e;
  const cause = (e as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return new TransportError('connectionTimeout', e.message);
  }
  if (/CERT|SSL|TLS/.test(code)) return new TransportError('badCertificate', e.message);
  return new TransportError('connectionError', e.message);
}

export async function sendWeb(
  url: string,
  headers: Record<string, string>,
  data: unknown,
  receiveMs: number,
  timers: ApiTimers,
): Promise<RawAnswer> {
  // The browser does not tell a slow connect from a slow answer: one deadline covers the whole exchange,
  // and running out of it counts as a receive time-out.
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, receiveMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(data),
      signal: controller.signal,
      credentials: 'omit',
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) {
      let body: unknown = text;
      try {
        body = decode(res.headers.get('content-type'), text);
      } catch {
        // an error page that claims to be JSON: its text is all there is
      }
      throw new StatusError(res.status, body, text);
    }
    return { status: res.status, body: decode(res.headers.get('content-type'), text), text };
  } catch (e) {
    if (e instanceof TransportError || e instanceof StatusError) throw e;
    if (timedOut) throw new TransportError('receiveTimeout', 'receive timeout');
    if (e instanceof DOMException && e.name === 'AbortError') throw new TransportError('cancel', 'cancelled');
    throw classifyFetchError(e);
  } finally {
    timers.clearTimeout(timer);
  }
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Android's HttpURLConnection names its failures by exception class; CapacitorHttp passes that on as `code`. */
function classifyNativeError(e: unknown): TransportError | unknown {
  const code = String((e as { code?: unknown })?.code ?? '');
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'SocketTimeoutException') {
    return new TransportError(/connect/i.test(message) ? 'connectionTimeout' : 'receiveTimeout', message);
  }
  if (/^(SSL\w*Exception|CertificateException|CertPathValidatorException)$/.test(code)) {
    return new TransportError('badCertificate', message);
  }
  if (
    /^(ConnectException|UnknownHostException|NoRouteToHostException|PortUnreachableException|SocketException)$/.test(
      code,
    )
  ) {
    return new TransportError('connectionError', message);
  }
  if (code.endsWith('Exception')) return new TransportError('unknown', message || code);
  return e;
}

export async function sendNative(
  url: string,
  headers: Record<string, string>,
  data: unknown,
  receiveMs: number,
): Promise<RawAnswer> {
  let res;
  try {
    res = await CapacitorHttp.request({
      url,
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      data,
      connectTimeout: kConnectTimeoutMs,
      readTimeout: receiveMs,
      responseType: 'text',
    });
  } catch (e) {
    throw classifyNativeError(e);
  }
  const contentType = headerValue(res.headers, 'content-type');
  let body: unknown;
  let text: string;
  if (typeof res.data === 'string') {
    text = res.data;
    // The plugin has already parsed a JSON answer; a string left over is either a non-JSON answer or
    // JSON it could not read.
    body = text.trim() === '' ? undefined : isJsonType(contentType) ? tryParse(text) : text;
  } else {
    body = res.data ?? null;
    text = JSON.stringify(body);
  }
  if (res.status < 200 || res.status > 299) {
    throw new StatusError(res.status, body instanceof TransportError ? text : body, text);
  }
  if (body instanceof TransportError) throw body;
  return { status: res.status, body, text };
}

function tryParse(text: string): unknown {
  const t = text.trim();
  if (!t.startsWith('{') && !t.startsWith('[')) return text;
  try {
    return JSON.parse(t);
  } catch {
    return new TransportError('badResponse', 'invalid JSON');
  }
}

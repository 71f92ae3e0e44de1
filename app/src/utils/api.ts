import { Capacitor, CapacitorHttp } from '@capacitor/core';
// The session store and const both use this module; they may only be read inside calls, never while
// the modules load (kApi in const is created on first use for the same reason).
import { getAuth } from '../providers/auth';
import { kPackageInfo } from './const';
import { Log } from './log';

// ---------------------------------------------------------------------------------------------------------
// Records. The service sends JSON objects; the app reads them by these keys and carries any other key along
// unread. An absent key and a null value mean the same, so most keys are optional and nullable.
// ---------------------------------------------------------------------------------------------------------

export type InvoiceStatus = 'init' | 'process' | 'success';
export type FormStatus = 'init' | 'success';
export type FileType = 'image' | 'pdf';

export type Invoice = {
  id: string;
  buyer?: string | null;
  seller?: string | null;
  /** whole cents as text */
  amount?: string | null;
  date?: string | null;
  status?: InvoiceStatus | string | null;
  formId?: string | null;
  createdAt?: string | null;
  coverUrl?: string | null;
};

export type Form = {
  id: string;
  /** whole cents as text */
  amount?: string | null;
  status?: FormStatus | string | null;
  createdAt?: string | null;
  invoices?: unknown[] | null;
  buyer?: string | null;
};

export type Company = {
  id: string;
  name?: string | null;
  num?: string | null;
  address?: string | null;
  phone?: string | null;
  bankName?: string | null;
  bankNum?: string | null;
  receiveEmail?: string | null;
  receiveAddress?: string | null;
};

export type Verify = {
  id: string;
  /** null when the check was carried out, otherwise why it failed */
  error?: string | null;
  status?: string | null;
  InvoiceType?: string | null;
  InvoiceCode?: string | null;
  InvoiceNum?: string | null;
  date?: string | null;
  /** whole cents as text */
  amount?: string | null;
  seller?: string | null;
  buyer?: string | null;
  createdAt?: string | null;
};

export type User = {
  mobile?: string | null;
  coin?: number | null;
  vipLevel?: string | null;
  vipStartAt?: string | null;
  vipEndAt?: string | null;
  /** only tested for null: whether the user has set a password */
  passwordHash?: string | null;
};

export type CoinHistory = {
  title?: string | null;
  amount?: number | null;
  balance?: number | null;
  createdAt?: string | null;
};

export type AppDocument = {
  id: string;
  url?: string | null;
  /** invoices a page of its paste sheets */
  layout?: DocumentLayout;
};

export type DocumentLayout = 1 | 2 | 4;

/** An export of a form (its invoice list, its originals): the name to save it under and its address. */
export type ExportFile = {
  formId: string;
  name: string;
  url: string;
  size: number;
};

export type ConfEntry = {
  key: string;
  value?: string | null;
};

export type PageResult<T> = {
  list: T[];
  total: number;
};

export type LoginResult = {
  token?: string | null;
};

export type UploadGrant = {
  dir: string;
  host: string;
  policy: string;
  accessid: string;
  signature: string;
};

/** An answer whose content the caller does not read. */
export type Unread = Record<string, unknown>;

// Request bodies.
export type PageQuery = { page: number; size: number };
/** Leave formId out for all invoices, null for invoices in no form, an id for the invoices of that form. */
export type InvoiceQuery = PageQuery & { formId?: string | null };
export type IdBody = { id: string };
export type LoginMap = { mobile: string; password: string } | { jPushToken: string };
export type CompanyInput = {
  name: string;
  num: string;
  address: string;
  phone: string;
  bankName: string;
  bankNum: string;
  receiveEmail: string;
  receiveAddress: string;
};

// ---------------------------------------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------------------------------------

/** The app's one error type: a text fit to show the user and the HTTP status (500 when there was no answer). */
export class BzException extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = 'BzException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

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

class TransportError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** A non-2xx answer. */
class StatusError extends Error {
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

function toBzException(e: unknown): BzException {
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

function failureKind(e: unknown): string {
  if (e instanceof TransportError) return e.kind;
  if (e instanceof StatusError) return 'badResponse';
  return 'catch';
}

// ---------------------------------------------------------------------------------------------------------
// Settings
// ---------------------------------------------------------------------------------------------------------

const kChannel = 'xiaomi';
const kPlatform = 'android';
const kConnectTimeoutMs = 10_000;
const kReceiveTimeoutMs = 10_000;
/** Recognition, verification and document generation take longer than other calls. */
const kSlowTimeoutSeconds = 20;

/**
 * The base address as an absolute http(s) address: a relative one ("/api" when the service serves the app
 * itself) is taken on the page's origin, so the policy pages can be opened by their full address.
 */
export function resolveApiBase(raw: string | undefined, origin?: string): string {
  const page =
    origin ??
    (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
      ? location.origin
      : 'http://localhost');
  const base = new URL(raw && raw.trim() ? raw.trim() : '/api', page + '/').href;
  return base.replace(/\/+$/, '');
}

/** The service's absolute base address: the build setting VITE_API_BASE, "/api" on the page's origin by default. */
export const kApiBase: string = resolveApiBase(import.meta.env?.VITE_API_BASE as string | undefined);

// ---------------------------------------------------------------------------------------------------------
// Transport
// ---------------------------------------------------------------------------------------------------------

export type ApiTimers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type ApiOptions = {
  /** Absolute base address; kApiBase when absent. */
  baseUrl?: string;
  /** Reads the session's token at the moment of a call; the session store when absent. */
  getToken?: () => string | null | undefined | Promise<string | null | undefined>;
  /** The installed version text; kPackageInfo when absent. */
  getVersion?: () => string | Promise<string>;
  /** Clock used for the time-outs (tests drive it by hand). */
  timers?: ApiTimers;
  /** Send through Capacitor's native HTTP; true on Android when absent. */
  native?: boolean;
};

export type CallOptions = {
  /** Used instead of the session's token (the login step, before the token is stored). */
  accessToken?: string | null;
  /** Seconds to wait for the answer instead of the 10-second default. */
  timeout?: number;
};

type RawAnswer = {
  status: number;
  /** The decoded body: parsed JSON for a JSON answer, the text otherwise, undefined when empty. */
  body: unknown;
  /** The body as text, for error messages. */
  text: string;
};

const realTimers: ApiTimers = {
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

async function sendWeb(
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

async function sendNative(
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

// ---------------------------------------------------------------------------------------------------------
// Result shapes
// ---------------------------------------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function badShape(): BzException {
  return new BzException('响应错误', 500);
}

function asObject<T>(v: unknown): T {
  if (!isObject(v)) throw badShape();
  return { ...v } as T;
}

function asFound<T>(v: unknown): T | null {
  if (v === null || v === undefined) return null;
  return asObject<T>(v);
}

function asPage<T>(v: unknown): PageResult<T> {
  if (!isObject(v) || !Array.isArray(v.list) || typeof v.total !== 'number') throw badShape();
  if (!v.list.every(isObject)) throw badShape();
  return v as PageResult<T>;
}

function asLogin(v: unknown): LoginResult | null {
  if (v === null || v === undefined) return null;
  if (!isObject(v)) throw badShape();
  return v as LoginResult;
}

function asObjectList<T>(v: unknown): T[] {
  if (!Array.isArray(v) || !v.every(isObject)) throw badShape();
  return v.map((e) => ({ ...e }) as T);
}

/** The request's keys whose values never reach the log. */
const kSecretRequestKeys = ['password', 'jPushToken'];
const kSecretResultKeys = ['token'];

function without(v: unknown, keys: string[]): unknown {
  if (!isObject(v)) return v;
  const copy: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) if (!keys.includes(k)) copy[k] = val;
  return copy;
}

// ---------------------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------------------

export class Api {
  private readonly options: ApiOptions;

  constructor(options: ApiOptions = {}) {
    this.options = options;
  }

  get baseUrl(): string {
    return this.options.baseUrl ?? kApiBase;
  }

  private async token(): Promise<string | null | undefined> {
    if (this.options.getToken) return this.options.getToken();
    return getAuth().token;
  }

  private async version(): Promise<string> {
    if (this.options.getVersion) return this.options.getVersion();
    return kPackageInfo.version;
  }

  private get native(): boolean {
    return this.options.native ?? Capacitor.isNativePlatform();
  }

  /**
   * Posts `data` as JSON to `path` and resolves with the decoded answer: an object, an array, a text, or
   * undefined for an empty body. Every failure is a BzException.
   */
  async callApi(path: string, data: Record<string, unknown>, options: CallOptions = {}): Promise<unknown> {
    const start = Date.now();
    try {
      const headers: Record<string, string> = {
        platform: kPlatform,
        channel: kChannel,
        version: await this.version(),
        device: encodeURIComponent(''),
      };
      const token =
        'accessToken' in options && options.accessToken !== undefined
          ? options.accessToken
          : await this.token();
      if (token) headers.Authorization = `Bearer ${token}`;
      const receiveMs = options.timeout !== undefined ? options.timeout * 1000 : kReceiveTimeoutMs;
      const url = this.baseUrl + path;
      const answer = this.native
        ? await sendNative(url, headers, data, receiveMs)
        : await sendWeb(url, headers, data, receiveMs, this.options.timers ?? realTimers);
      this.debug({
        path,
        data: without(data, kSecretRequestKeys),
        result: without(answer.body, kSecretResultKeys),
      });
      return answer.body;
    } catch (e) {
      this.debug(`${failureKind(e)} ${path} take ${Date.now() - start}`);
      throw toBzException(e);
    }
  }

  private debug(message: unknown, data?: unknown): void {
    Log.instance.d(message, data);
  }

  // User
  async me(options: CallOptions = {}): Promise<User> {
    return asObject<User>(await this.callApi('/user/me', {}, options));
  }

  async login(map: LoginMap): Promise<LoginResult | null> {
    const body =
      'jPushToken' in map ? { jPushToken: map.jPushToken } : { mobile: map.mobile, password: map.password };
    return asLogin(await this.callApi('/user/login', body));
  }

  async removeUser(): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/user/remove', {}));
  }

  async changePassword(body: { password: string }): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/user/changePassword', { password: body.password }));
  }

  // Configuration
  async listConf(): Promise<ConfEntry[]> {
    return asObjectList<ConfEntry>(await this.callApi('/conf/list', {}));
  }

  // Invoices
  async listInvoice(query: InvoiceQuery): Promise<PageResult<Invoice>> {
    const body: Record<string, unknown> = { page: query.page, size: query.size };
    // The key's absence, null and an id ask for three different lists.
    if (query.formId !== undefined) body.formId = query.formId;
    return asPage<Invoice>(await this.callApi('/invoice/list', body));
  }

  async findInvoice(body: IdBody): Promise<Invoice | null> {
    return asFound<Invoice>(await this.callApi('/invoice/find', { id: body.id }));
  }

  async removeInvoice(body: IdBody): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/invoice/remove', { id: body.id }));
  }

  async createParse(body: { type: FileType; ossKey: string }): Promise<Unread> {
    return asObject<Unread>(
      await this.callApi(
        '/parse/create',
        { type: body.type, ossKey: body.ossKey },
        { timeout: kSlowTimeoutSeconds },
      ),
    );
  }

  // Verifications
  async createVerify(body: { type: FileType; ossKey: string }): Promise<Verify> {
    return asObject<Verify>(
      await this.callApi(
        '/verify/create',
        { type: body.type, ossKey: body.ossKey },
        { timeout: kSlowTimeoutSeconds },
      ),
    );
  }

  async listVerify(query: PageQuery): Promise<PageResult<Verify>> {
    return asPage<Verify>(await this.callApi('/verify/list', { page: query.page, size: query.size }));
  }

  async findVerify(body: IdBody): Promise<Verify | null> {
    return asFound<Verify>(await this.callApi('/verify/find', { id: body.id }));
  }

  // Forms
  async listForm(query: PageQuery): Promise<PageResult<Form>> {
    return asPage<Form>(await this.callApi('/form/list', { page: query.page, size: query.size }));
  }

  async findForm(body: IdBody): Promise<Form | null> {
    return asFound<Form>(await this.callApi('/form/find', { id: body.id }));
  }

  async createForm(body: { invoices: string[] }): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/form/create', { invoices: [...body.invoices] }));
  }

  async updateForm(body: { invoices: string[]; id: string }): Promise<Unread> {
    return asObject<Unread>(
      await this.callApi('/form/update', { invoices: [...body.invoices], id: body.id }),
    );
  }

  async updateFormStatus(body: { id: string; status: FormStatus }): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/form/updateStatus', { id: body.id, status: body.status }));
  }

  async removeForm(body: IdBody): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/form/remove', { id: body.id }));
  }

  // Documents
  async generateDocument(body: { formId: string; layout?: DocumentLayout }): Promise<AppDocument> {
    return asObject<AppDocument>(
      await this.callApi(
        '/document/generate',
        { formId: body.formId, layout: body.layout ?? 1 },
        { timeout: kSlowTimeoutSeconds },
      ),
    );
  }

  async exportSheet(body: { formId: string }): Promise<ExportFile> {
    return asObject<ExportFile>(
      await this.callApi('/form/exportSheet', { formId: body.formId }, { timeout: kSlowTimeoutSeconds }),
    );
  }

  async exportOriginals(body: { formId: string; layout?: DocumentLayout }): Promise<ExportFile> {
    return asObject<ExportFile>(
      await this.callApi(
        '/form/exportOriginals',
        { formId: body.formId, layout: body.layout ?? 1 },
        { timeout: kSlowTimeoutSeconds },
      ),
    );
  }

  async findDocument(body: IdBody): Promise<AppDocument | null> {
    return asFound<AppDocument>(await this.callApi('/document/find', { id: body.id }));
  }

  // Company titles
  async listCompany(query: PageQuery): Promise<PageResult<Company>> {
    return asPage<Company>(await this.callApi('/company/list', { page: query.page, size: query.size }));
  }

  async findCompany(body: IdBody): Promise<Company | null> {
    return asFound<Company>(await this.callApi('/company/find', { id: body.id }));
  }

  async createCompany(body: CompanyInput): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/company/create', companyBody(body)));
  }

  async updateCompany(body: CompanyInput & { id: string }): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/company/update', { ...companyBody(body), id: body.id }));
  }

  async removeCompany(body: IdBody): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/company/remove', { id: body.id }));
  }

  // Coins
  async listCoinhistory(query: PageQuery): Promise<PageResult<CoinHistory>> {
    return asPage<CoinHistory>(
      await this.callApi('/coinhistory/list', { page: query.page, size: query.size }),
    );
  }

  // Upload
  async createPostObject(): Promise<UploadGrant> {
    return asObject<UploadGrant>(await this.callApi('/oss/createPostObject', {}));
  }
}

function companyBody(c: CompanyInput): Record<string, string> {
  return {
    name: c.name,
    num: c.num,
    address: c.address,
    phone: c.phone,
    bankName: c.bankName,
    bankNum: c.bankNum,
    receiveEmail: c.receiveEmail,
    receiveAddress: c.receiveAddress,
  };
}

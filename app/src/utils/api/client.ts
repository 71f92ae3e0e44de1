import { Capacitor } from '@capacitor/core';
import { kChannel, kPackageInfo } from '../appInfo';
import { Log } from '../log';
import {
  type AppDocument,
  asFound,
  asLogin,
  asObject,
  asObjectList,
  asPage,
  type CoinHistory,
  type Company,
  type CompanyInput,
  type ConfEntry,
  type DocumentLayout,
  type ExportFile,
  type FileType,
  type Form,
  type FormStatus,
  type IdBody,
  type Invoice,
  type InvoiceCorrection,
  type InvoiceQuery,
  isObject,
  type LoginMap,
  type LoginResult,
  type MailBinding,
  type MailInfo,
  type MailLogEntry,
  type PageQuery,
  type PageResult,
  type Unread,
  type UploadGrant,
  type User,
  type Verify,
} from './records';
import { type ApiTimers, failureKind, realTimers, sendNative, sendWeb, toBzException } from './transport';

const kPlatform = 'android';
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

type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

let sessionToken: TokenSource = () => null;

/** Registers where the client reads the session's token at the moment of a call (the session store does). */
export function setTokenSource(source: TokenSource): void {
  sessionToken = source;
}

export type ApiOptions = {
  /** Absolute base address; kApiBase when absent. */
  baseUrl?: string;
  /** Reads the session's token at the moment of a call; the registered token source when absent. */
  getToken?: TokenSource;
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

/** The request's keys whose values never reach the log. */
const kSecretRequestKeys = ['password', 'jPushToken'];
const kSecretResultKeys = ['token'];

function without(v: unknown, keys: string[]): unknown {
  if (!isObject(v)) return v;
  const copy: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) if (!keys.includes(k)) copy[k] = val;
  return copy;
}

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
    return sessionToken();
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

  /** Ends the session of `accessToken` on the service; short time limit, the phone forgets it anyway. */
  async logout(accessToken: string): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/user/logout', {}, { accessToken, timeout: 5 }));
  }

  async removeUser(): Promise<Unread> {
    return asObject<Unread>(await this.callApi('/user/remove', {}));
  }

  /** `oldPassword` is asked for (and sent) only when the account has a password already. */
  async changePassword(body: { password: string; oldPassword?: string }): Promise<Unread> {
    const sent =
      body.oldPassword === undefined
        ? { password: body.password }
        : { password: body.password, oldPassword: body.oldPassword };
    return asObject<Unread>(await this.callApi('/user/changePassword', sent));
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

  async updateInvoice(body: IdBody & InvoiceCorrection): Promise<Invoice> {
    return asObject<Invoice>(await this.callApi('/invoice/update', { ...body }));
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

  // Mail import
  async infoMail(): Promise<MailInfo> {
    return asObject<MailInfo>(await this.callApi('/mail/info', {}));
  }

  async resetMail(): Promise<MailInfo> {
    return asObject<MailInfo>(await this.callApi('/mail/reset', {}));
  }

  /** Signs in to the mailbox first, which takes a few seconds. */
  async bindMail(body: MailBinding): Promise<MailInfo> {
    return asObject<MailInfo>(
      await this.callApi('/mail/bind', { ...body }, { timeout: kSlowTimeoutSeconds }),
    );
  }

  async unbindMail(): Promise<MailInfo> {
    return asObject<MailInfo>(await this.callApi('/mail/unbind', {}));
  }

  /** Reads the bound mailbox's new mail and imports its invoices: up to a minute for a full mailbox. */
  async fetchMail(): Promise<MailInfo & { read: number }> {
    return asObject<MailInfo & { read: number }>(await this.callApi('/mail/fetch', {}, { timeout: 90 }));
  }

  async logMail(query: PageQuery): Promise<PageResult<MailLogEntry>> {
    return asPage<MailLogEntry>(await this.callApi('/mail/log', { page: query.page, size: query.size }));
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

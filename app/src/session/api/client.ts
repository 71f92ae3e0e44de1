import { Capacitor } from '@capacitor/core';
import type { AnswerOf, BodyOf, EndpointPath } from '@qinghe/contract';
import { kChannel, kPackageInfo } from '../../lib/appInfo';
import { Log } from '../../lib/log';
import {
  type CompanyInput,
  type DocumentLayout,
  type FileType,
  type FormStatus,
  type IdBody,
  type InvoiceCorrection,
  type InvoiceQuery,
  isObject,
  type LoginMap,
  type MailBindBody,
  type PageQuery,
} from './records';
import { checkAnswer } from './records';
import { kAnswerShapes } from './shapes';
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

  /**
   * Calls the endpoint `path` of the contract with `body` and checks the answer's outline against the
   * one the endpoint's answer schema promises: the one typed way in, which every method below goes through.
   */
  async call<P extends EndpointPath>(
    path: P,
    body: BodyOf<P>,
    options: CallOptions = {},
  ): Promise<AnswerOf<P>> {
    const answer = await this.callApi(path, body as Record<string, unknown>, options);
    return checkAnswer<AnswerOf<P>>(kAnswerShapes[path], answer);
  }

  // User
  async me(options: CallOptions = {}) {
    return this.call('/user/me', {}, options);
  }

  async login(map: LoginMap) {
    const body =
      'jPushToken' in map ? { jPushToken: map.jPushToken } : { mobile: map.mobile, password: map.password };
    return this.call('/user/login', body);
  }

  /** Ends the session of `accessToken` on the service; short time limit, the phone forgets it anyway. */
  async logout(accessToken: string) {
    return this.call('/user/logout', {}, { accessToken, timeout: 5 });
  }

  async removeUser() {
    return this.call('/user/remove', {});
  }

  /** `oldPassword` is asked for (and sent) only when the account has a password already. */
  async changePassword(body: { password: string; oldPassword?: string }) {
    const sent =
      body.oldPassword === undefined
        ? { password: body.password }
        : { password: body.password, oldPassword: body.oldPassword };
    return this.call('/user/changePassword', sent);
  }

  // Configuration
  async listConf() {
    return this.call('/conf/list', {});
  }

  // Invoices
  async listInvoice(query: InvoiceQuery) {
    // The key's absence, null and an id ask for three different lists; an unset filter is left out.
    const body = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined)) as InvoiceQuery;
    return this.call('/invoice/list', body);
  }

  async findInvoice(body: IdBody) {
    return this.call('/invoice/find', { id: body.id });
  }

  async updateInvoice(body: IdBody & InvoiceCorrection) {
    return this.call('/invoice/update', { ...body });
  }

  async removeInvoice(body: IdBody) {
    return this.call('/invoice/remove', { id: body.id });
  }

  async createParse(body: { type: FileType; ossKey: string }) {
    return this.call(
      '/parse/create',
      { type: body.type, ossKey: body.ossKey },
      { timeout: kSlowTimeoutSeconds },
    );
  }

  // Verifications
  async createVerify(body: { type: FileType; ossKey: string }) {
    return this.call(
      '/verify/create',
      { type: body.type, ossKey: body.ossKey },
      { timeout: kSlowTimeoutSeconds },
    );
  }

  async listVerify(query: PageQuery) {
    return this.call('/verify/list', { page: query.page, size: query.size });
  }

  async findVerify(body: IdBody) {
    return this.call('/verify/find', { id: body.id });
  }

  // Forms
  async listForm(query: PageQuery) {
    return this.call('/form/list', { page: query.page, size: query.size });
  }

  async findForm(body: IdBody) {
    return this.call('/form/find', { id: body.id });
  }

  async createForm(body: { invoices: string[] }) {
    return this.call('/form/create', { invoices: [...body.invoices] });
  }

  async updateForm(body: { invoices: string[]; id: string }) {
    return this.call('/form/update', { invoices: [...body.invoices], id: body.id });
  }

  async updateFormStatus(body: { id: string; status: FormStatus }) {
    return this.call('/form/updateStatus', { id: body.id, status: body.status });
  }

  async removeForm(body: IdBody) {
    return this.call('/form/remove', { id: body.id });
  }

  // Documents
  async generateDocument(body: { formId: string; layout?: DocumentLayout }) {
    return this.call(
      '/document/generate',
      { formId: body.formId, layout: body.layout ?? 1 },
      { timeout: kSlowTimeoutSeconds },
    );
  }

  async exportSheet(body: { formId: string }) {
    return this.call('/form/exportSheet', { formId: body.formId }, { timeout: kSlowTimeoutSeconds });
  }

  async exportOriginals(body: { formId: string; layout?: DocumentLayout }) {
    return this.call(
      '/form/exportOriginals',
      { formId: body.formId, layout: body.layout ?? 1 },
      { timeout: kSlowTimeoutSeconds },
    );
  }

  async findDocument(body: IdBody) {
    return this.call('/document/find', { id: body.id });
  }

  // Company titles
  async listCompany(query: PageQuery) {
    return this.call('/company/list', { page: query.page, size: query.size });
  }

  async findCompany(body: IdBody) {
    return this.call('/company/find', { id: body.id });
  }

  async createCompany(body: CompanyInput) {
    return this.call('/company/create', companyBody(body));
  }

  async updateCompany(body: CompanyInput & { id: string }) {
    return this.call('/company/update', { ...companyBody(body), id: body.id });
  }

  async removeCompany(body: IdBody) {
    return this.call('/company/remove', { id: body.id });
  }

  // Coins
  async listCoinhistory(query: PageQuery) {
    return this.call('/coinhistory/list', { page: query.page, size: query.size });
  }

  // Mail import (邮箱导入)
  async infoMail() {
    return this.call('/mail/info', {});
  }

  async resetMail() {
    return this.call('/mail/reset', {});
  }

  /** Signs in to the mailbox first, which takes a few seconds. */
  async bindMail(body: MailBindBody) {
    return this.call('/mail/bind', { ...body }, { timeout: kSlowTimeoutSeconds });
  }

  async unbindMail() {
    return this.call('/mail/unbind', {});
  }

  /** Reads the bound mailbox's new mail and imports its invoices: up to a minute for a full mailbox. */
  async fetchMail() {
    return this.call('/mail/fetch', {}, { timeout: 90 });
  }

  async logMail(query: PageQuery) {
    return this.call('/mail/log', { page: query.page, size: query.size });
  }

  // Upload
  async createPostObject() {
    return this.call('/oss/createPostObject', {});
  }
}

function companyBody(c: CompanyInput): CompanyInput {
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

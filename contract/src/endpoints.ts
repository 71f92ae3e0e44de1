import { type Static, type TSchema, Type } from '#typebox';
import * as B from './bodies.js';
import * as M from './mail.js';
import * as R from './records.js';

/** The answer of a list route: one page of records and the number of them all. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer() }, { additionalProperties: true });

/** A page of invoices; asked withChoices, with the buyers and the count of invoices matching no title. */
export const InvoicePage = Type.Object(
  {
    list: Type.Array(R.Invoice),
    total: Type.Integer(),
    buyers: Type.Optional(Type.Array(Type.String())),
    titleMismatches: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true },
);

/** The answer of a find: the record, or null for an id that names none of the user's records. */
export const Found = <T extends TSchema>(item: T) => Type.Union([item, Type.Null()]);

/**
 * Every JSON endpoint under "/api": its body and its answer. The service validates and writes by this
 * table; the app's client methods are typed by it.
 */
export const kEndpoints = {
  '/carrier/number': { body: B.Empty, answer: R.CarrierNumber },
  '/carrier/token': { body: B.Empty, answer: R.CarrierToken },
  '/user/login': { body: B.LoginBody, answer: Found(R.LoginResult) },
  '/user/me': { body: B.Empty, answer: R.User },
  '/user/logout': { body: B.Empty, answer: R.Unread },
  '/user/remove': { body: B.Empty, answer: R.Unread },
  '/user/changePassword': { body: B.ChangePasswordBody, answer: R.Unread },
  '/conf/list': { body: B.Empty, answer: Type.Array(R.ConfEntry) },
  '/oss/createPostObject': { body: B.Empty, answer: R.UploadGrant },
  '/parse/create': { body: B.UploadBody, answer: R.Invoice },
  '/invoice/list': { body: B.InvoiceQuery, answer: InvoicePage },
  '/invoice/find': { body: B.IdBody, answer: Found(R.Invoice) },
  '/invoice/update': { body: B.InvoiceUpdateBody, answer: R.Invoice },
  '/invoice/remove': { body: B.IdBody, answer: R.Unread },
  '/verify/create': { body: B.UploadBody, answer: R.Verify },
  '/verify/list': { body: B.PageQuery, answer: Page(R.Verify) },
  '/verify/find': { body: B.IdBody, answer: Found(R.Verify) },
  '/form/list': { body: B.PageQuery, answer: Page(R.Form) },
  '/form/find': { body: B.IdBody, answer: Found(R.Form) },
  '/form/create': { body: B.FormCreateBody, answer: R.Form },
  '/form/update': { body: B.FormUpdateBody, answer: R.Form },
  '/form/updateStatus': { body: B.FormStatusBody, answer: R.Form },
  '/form/remove': { body: B.IdBody, answer: R.Unread },
  '/form/exportSheet': { body: B.FormFileBody, answer: R.ExportFile },
  '/form/exportOriginals': { body: B.FormFileBody, answer: R.ExportFile },
  '/document/generate': { body: B.FormFileBody, answer: R.AppDocument },
  '/document/find': { body: B.IdBody, answer: Found(R.AppDocument) },
  '/company/list': { body: B.PageQuery, answer: Page(R.Company) },
  '/company/find': { body: B.IdBody, answer: Found(R.Company) },
  '/company/create': { body: B.CompanyInput, answer: R.Company },
  '/company/update': { body: B.CompanyUpdateBody, answer: R.Company },
  '/company/remove': { body: B.IdBody, answer: R.Unread },
  '/coinhistory/list': { body: B.PageQuery, answer: Page(R.CoinHistory) },
  '/mail/info': { body: B.Empty, answer: M.MailInfo },
  '/mail/reset': { body: B.Empty, answer: M.MailInfo },
  '/mail/bind': { body: M.MailBindBody, answer: M.MailInfo },
  '/mail/unbind': { body: B.Empty, answer: M.MailInfo },
  '/mail/fetch': { body: B.Empty, answer: M.MailFetchResult },
  '/mail/log': { body: B.PageQuery, answer: Page(M.MailLogEntry) },
} as const satisfies Record<string, { body: TSchema; answer: TSchema }>;

export type Endpoints = typeof kEndpoints;
export type EndpointPath = keyof Endpoints;
export type BodyOf<P extends EndpointPath> = Static<Endpoints[P]['body']>;
export type AnswerOf<P extends EndpointPath> = Static<Endpoints[P]['answer']>;
export type PageResult<T> = { list: T[]; total: number };

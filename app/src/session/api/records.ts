import type { CompanyInput as CompanyBody, TSchema } from '@qinghe/contract';
import { BzException } from './exception';
import type { Shape } from './shapes';

// The records and bodies are the contract's, the same schemas the service checks and writes by. The app
// reads the records by their keys and carries any other key along unread; an absent key and a null value
// mean the same.
export type {
  AppDocument,
  CoinHistory,
  Company,
  ConfEntry,
  DocumentLayout,
  ExportFile,
  FileType,
  Form,
  FormStatus,
  IdBody,
  Invoice,
  InvoiceCorrection,
  InvoiceQuery,
  InvoiceStatus,
  LoginResult,
  MailBindBody,
  MailFetchResult,
  MailFileOutcome,
  MailInfo,
  MailLogEntry,
  PageQuery,
  PageResult,
  TitleMismatch,
  Unread,
  UploadGrant,
  User,
  Verify,
} from '@qinghe/contract';

/** A company title as the form sends it: all eight texts, empty ones included. */
export type CompanyInput = { [K in keyof CompanyBody]-?: string };

/** How the sign-in screens ask: by number and password, or by the carrier's one-time token. */
export type LoginMap = { mobile: string; password: string } | { jPushToken: string };

// ---------------------------------------------------------------------------------------------------------
// Shape checks: an answer of another shape than its endpoint's schema promises is a bad response.
// ---------------------------------------------------------------------------------------------------------

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function badShape(): BzException {
  return new BzException('响应错误', 500);
}

/** What an answer schema asks of the answer's outline: the fields inside are read leniently. */
export function shapeOf(schema: TSchema): Shape {
  if (Array.isArray(schema.anyOf) && (schema.anyOf as TSchema[]).some((s) => s.type === 'null')) {
    return 'found';
  }
  if (schema.type === 'array') return 'list';
  const properties = schema.properties as Record<string, TSchema> | undefined;
  if (properties?.list?.type === 'array' && properties.total !== undefined) return 'page';
  return 'object';
}

/** The answer when it has the outline `shape` (objects are copied), else a bad response. */
export function checkAnswer<T>(shape: Shape, v: unknown): T {
  switch (shape) {
    case 'found':
      if (v === null || v === undefined) return null as T;
      if (!isObject(v)) throw badShape();
      return { ...v } as T;
    case 'list':
      if (!Array.isArray(v) || !v.every(isObject)) throw badShape();
      return v.map((e) => ({ ...e })) as T;
    case 'page':
      if (!isObject(v) || !Array.isArray(v.list) || typeof v.total !== 'number') throw badShape();
      if (!v.list.every(isObject)) throw badShape();
      return v as T;
    case 'object':
      if (!isObject(v)) throw badShape();
      return { ...v } as T;
  }
}

import { BzException } from './exception';

// The service sends JSON objects; the app reads them by these keys and carries any other key along unread.
// An absent key and a null value mean the same, so most keys are optional and nullable.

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
  typeName?: string | null;
  code?: string | null;
  number?: string | null;
  buyerTaxId?: string | null;
  sellerTaxId?: string | null;
  /** the sum before tax and the tax, whole cents as text */
  amountExTax?: string | null;
  taxAmount?: string | null;
  checkCode?: string | null;
  /** the original PDF, OFD or XML file, when the invoice was read from one */
  fileUrl?: string | null;
  /** what of the buyer matches none of the user's saved titles; null when it matches (or none saved) */
  titleMismatch?: TitleMismatch | null;
};

export type TitleMismatch = { name?: boolean; taxNumber?: boolean };

/** The fields a correction may change ("/invoice/update"); amounts are whole cents as text. */
export type InvoiceCorrection = {
  typeName?: string;
  code?: string;
  number?: string;
  buyer?: string;
  buyerTaxId?: string;
  seller?: string;
  sellerTaxId?: string;
  amount?: string;
  amountExTax?: string;
  taxAmount?: string;
  date?: string;
};

export type Form = {
  id: string;
  /** the number people read out ("BX-20261231-0007") */
  number?: string | null;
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
  /** what it is saved and shared under ("报销单_BX-20261231-0007_20261231.pdf") */
  name?: string | null;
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
// Shape checks: an answer of another shape than its endpoint promises is a bad response.
// ---------------------------------------------------------------------------------------------------------

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function badShape(): BzException {
  return new BzException('响应错误', 500);
}

export function asObject<T>(v: unknown): T {
  if (!isObject(v)) throw badShape();
  return { ...v } as T;
}

export function asFound<T>(v: unknown): T | null {
  if (v === null || v === undefined) return null;
  return asObject<T>(v);
}

export function asPage<T>(v: unknown): PageResult<T> {
  if (!isObject(v) || !Array.isArray(v.list) || typeof v.total !== 'number') throw badShape();
  if (!v.list.every(isObject)) throw badShape();
  return v as PageResult<T>;
}

export function asLogin(v: unknown): LoginResult | null {
  if (v === null || v === undefined) return null;
  if (!isObject(v)) throw badShape();
  return v as LoginResult;
}

export function asObjectList<T>(v: unknown): T[] {
  if (!Array.isArray(v) || !v.every(isObject)) throw badShape();
  return v.map((e) => ({ ...e }) as T);
}

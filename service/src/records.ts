/*
 * Turns database rows into the plain objects that stand for them in JSON, renaming the columns on
 * the way. Each function lists its keys by hand instead of spreading the row, so a column added to
 * a table stays out until someone names it here. Stored paths leave only through the caller's
 * `FileUrl`.
 */
import type { CompanyRow, CoinRow, DocumentRow, FormRow, InvoiceRow, UserRow, VerifyRow } from './db.js';

/** Makes the absolute capability address of a stored file (a path under the files folder). */
export type FileUrl = (relPath: string) => string;

export function userJson(u: UserRow) {
  return {
    id: u.id,
    mobile: u.mobile,
    coin: u.coin,
    vipLevel: u.vip_level,
    vipStartAt: u.vip_start_at,
    vipEndAt: u.vip_end_at,
    // the app only tests this for null; the hash itself never leaves the service
    passwordHash: u.password_hash ? 'set' : null,
    createdAt: u.created_at,
  };
}

/**
 * Amounts become text whatever type the row holds. The null tests keep a missing pretax or tax
 * amount null, where `String(null)` would give the word "null", and a 0 still comes out as "0". An
 * empty cover path counts as no cover.
 */
export function invoiceJson(r: InvoiceRow, fileUrl: FileUrl) {
  return {
    id: r.id,
    buyer: r.buyer,
    seller: r.seller,
    amount: String(r.amount),
    pretaxAmount: r.pretax_amount === null ? null : String(r.pretax_amount),
    taxAmount: r.tax_amount === null ? null : String(r.tax_amount),
    date: r.date,
    status: r.status,
    formId: r.form_id,
    createdAt: r.created_at,
    coverUrl: r.cover_path ? fileUrl(r.cover_path) : null,
    typeName: r.type_name,
    code: r.code,
    number: r.number,
    buyerTaxId: r.buyer_tax_id,
    sellerTaxId: r.seller_tax_id,
  };
}

/**
 * The ids and the amount come from the caller, which must pass those of this very form: nothing
 * here checks them against the row.
 */
export function formJson(r: FormRow, invoiceIds: string[], amount: number) {
  return {
    id: r.id,
    amount: String(amount),
    status: r.status,
    createdAt: r.created_at,
    invoices: invoiceIds,
    buyer: r.buyer,
  };
}

export function companyJson(r: CompanyRow) {
  return {
    id: r.id,
    name: r.name,
    num: r.num,
    address: r.address,
    phone: r.phone,
    bankName: r.bank_name,
    bankNum: r.bank_num,
    receiveEmail: r.receive_email,
    receiveAddress: r.receive_address,
    createdAt: r.created_at,
  };
}

/**
 * Three keys start with a capital letter, unlike the rest, so a reader of this object must spell
 * them that way.
 */
export function verifyJson(r: VerifyRow) {
  return {
    id: r.id,
    error: r.error,
    status: r.status,
    InvoiceType: r.invoice_type,
    InvoiceCode: r.invoice_code,
    InvoiceNum: r.invoice_num,
    date: r.date,
    amount: r.amount === null ? null : String(r.amount),
    seller: r.seller,
    buyer: r.buyer,
    createdAt: r.created_at,
  };
}

/**
 * Amount and balance keep the row's own type here, with no change to text.
 */
export function coinJson(r: CoinRow) {
  return { title: r.title, amount: r.amount, balance: r.balance, createdAt: r.created_at };
}

export function documentJson(r: DocumentRow, fileUrl: FileUrl) {
  return { id: r.id, formId: r.form_id, url: fileUrl(r.path), createdAt: r.created_at };
}

import type { CoinRow, CompanyRow, DocumentRow, FormRow, InvoiceRow, UserRow, VerifyRow } from './db.js';
import type { TitleMismatch } from './titleCheck.js';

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

const centsText = (cents: number | null) => (cents === null ? null : String(cents));

/** What the record keeps of how it was read ("extra"): its check code and where its fields came from. */
function readNotes(extra: string): { check: string | null; readFrom: string | null } {
  try {
    const notes = JSON.parse(extra) as { check?: unknown; readFrom?: unknown };
    return {
      check: typeof notes.check === 'string' && notes.check !== '' ? notes.check : null,
      readFrom: typeof notes.readFrom === 'string' ? notes.readFrom : null,
    };
  } catch {
    return { check: null, readFrom: null };
  }
}

/** The upload an invoice was read from, when it is a document (PDF, OFD, XML) rather than a photo. */
function originalKey(r: InvoiceRow, readFrom: string | null): string | null {
  if (!r.source_key) return null;
  return readFrom === 'text' || /\.(pdf|ofd|xml)$/i.test(r.source_key) ? r.source_key : null;
}

export function invoiceJson(r: InvoiceRow, fileUrl: FileUrl, mismatch: TitleMismatch = null) {
  const notes = readNotes(r.extra);
  const original = originalKey(r, notes.readFrom);
  return {
    id: r.id,
    buyer: r.buyer,
    seller: r.seller,
    amount: String(r.amount),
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
    amountExTax: centsText(r.amount_ex_tax),
    taxAmount: centsText(r.tax_amount),
    checkCode: notes.check,
    fileUrl: original ? fileUrl(original) : null,
    titleMismatch: mismatch,
  };
}

export function formJson(r: FormRow, invoiceIds: string[], amount: number) {
  return {
    id: r.id,
    number: r.number,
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

export function verifyJson(r: VerifyRow) {
  return {
    id: r.id,
    error: r.error,
    status: r.status,
    InvoiceType: r.invoice_type,
    InvoiceCode: r.invoice_code,
    InvoiceNum: r.invoice_num,
    date: r.date,
    amount: centsText(r.amount),
    seller: r.seller,
    buyer: r.buyer,
    createdAt: r.created_at,
  };
}

export function coinJson(r: CoinRow) {
  return { title: r.title, amount: r.amount, balance: r.balance, createdAt: r.created_at };
}

/** `name` is what the document is saved or shared under. */
export function documentJson(r: DocumentRow, fileUrl: FileUrl, name: string) {
  return {
    id: r.id,
    formId: r.form_id,
    url: fileUrl(r.path),
    name,
    layout: r.layout,
    createdAt: r.created_at,
  };
}

import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.js';
import type { FormRow, InvoiceRow, UserRow } from '../db.js';
import { badRequest, found } from '../errors.js';
import { originalName } from '../rendering/originals.js';
import { kSheetLayouts, type SheetLayout } from '../rendering/pasteSheet.js';
import { sniffType } from '../storage/objects.js';

/** The optional "layout" of a request: invoices a page of the document, 1 when not given. */
export function readLayout(value: unknown): SheetLayout {
  if (value === undefined || value === null) return 1;
  if (!kSheetLayouts.includes(value as SheetLayout)) {
    throw badRequest('参数“layout”必须是 1、2 或 4', 'invalid_field');
  }
  return value as SheetLayout;
}

/** The user's form named by "formId" with its invoices in the form's order; 404 when there is none. */
export async function readForm(
  ctx: ServiceContext,
  user: UserRow,
  formId: string,
): Promise<{ form: FormRow; invoices: InvoiceRow[] }> {
  const form = found(await ctx.repos.forms.find(user.id, formId), '报销单不存在');
  return { form, invoices: await ctx.repos.invoices.ofForm(user.id, form.id) };
}

function readStored(ctx: Pick<ServiceContext, 'files'>, key: string | null): Buffer | null {
  if (!key) return null;
  try {
    return fs.readFileSync(ctx.files.resolve(key));
  } catch {
    return null;
  }
}

/**
 * The name a form's file is saved under: what it is, the form's number and the China Standard Time
 * day it was made ("报销单_BX-20261231-0007_20270102.pdf").
 */
export function formFileName(
  what: string,
  form: Pick<FormRow, 'number'>,
  madeAt: string,
  ext: string,
): string {
  return `${what}_${form.number}_${madeAt.slice(0, 10).replace(/-/g, '')}.${ext}`;
}

export function formTotal(invoices: InvoiceRow[]): string {
  return String(invoices.reduce((sum, inv) => sum + inv.amount, 0));
}

/** The form's document as a PDF, `layout` invoice pictures a page. */
export async function formDocumentPdf(
  ctx: Pick<ServiceContext, 'files' | 'prepared'>,
  user: Pick<UserRow, 'id' | 'mobile'>,
  form: FormRow,
  invoices: InvoiceRow[],
  layout: SheetLayout,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await writeFormDocument(ctx, user, form, invoices, layout, (c) => void chunks.push(c));
  return Buffer.concat(chunks);
}

/** Draws the form's document, handing each piece of the PDF to `write` as it is made. */
export async function writeFormDocument(
  ctx: Pick<ServiceContext, 'files' | 'prepared'>,
  user: Pick<UserRow, 'id' | 'mobile'>,
  form: FormRow,
  invoices: InvoiceRow[],
  layout: SheetLayout,
  write: (chunk: Buffer) => void,
): Promise<void> {
  const pictures = await Promise.all(
    invoices.map((inv) => {
      const key = inv.cover_path;
      // found by the stored key: the original is read only to make the copy
      return key ? ctx.prepared.get(user.id, key, () => readStored(ctx, key)) : null;
    }),
  );
  const { drawFormDocument } = await import('../rendering/document.js');
  await drawFormDocument(
    {
      id: form.id,
      number: form.number,
      status: form.status,
      amount: formTotal(invoices),
      buyer: form.buyer || invoices[0]?.buyer || null,
      buyers: [...new Set(invoices.map((inv) => inv.buyer))],
      createdAt: form.created_at,
      mobile: user.mobile,
    },
    invoices.map((inv, i) => ({
      number: inv.number,
      code: inv.code,
      typeName: inv.type_name,
      date: inv.date,
      seller: inv.seller,
      buyer: inv.buyer,
      amount: String(inv.amount),
      picture: pictures[i],
    })),
    layout,
    write,
  );
}

export async function formSpreadsheet(
  form: Pick<FormRow, 'id' | 'number'>,
  invoices: InvoiceRow[],
): Promise<Buffer> {
  const { renderInvoiceSheet } = await import('../rendering/spreadsheet.js');
  return renderInvoiceSheet(
    form.number,
    invoices.map((inv) => {
      return {
        typeName: inv.type_name,
        code: inv.code,
        number: inv.number,
        date: inv.date,
        buyer: inv.buyer,
        buyerTaxId: inv.buyer_tax_id,
        seller: inv.seller,
        sellerTaxId: inv.seller_tax_id,
        amountExTax: inv.amount_ex_tax,
        tax: inv.tax_amount,
        amount: inv.amount,
        status: inv.status,
      };
    }),
  );
}

const kExtensions: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** The name an invoice's original takes in the ZIP, from its stored key and its first bytes. */
export function originalEntryName(inv: InvoiceRow, key: string, head: Buffer, taken: Set<string>): string {
  const keyExt = path.extname(key).slice(1).toLowerCase();
  const ext =
    kExtensions[sniffType(head.subarray(0, 16)) ?? ''] ?? (/^[a-z0-9]{1,5}$/.test(keyExt) ? keyExt : 'bin');
  return originalName(inv.number, inv.seller, ext, taken);
}

export { readStored };

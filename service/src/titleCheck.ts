import type { CompanyRow, InvoiceRow } from './db.js';
import { kUnknownBuyer } from './recognition/index.js';

/** What of an invoice's buyer matches none of the user's saved titles; null when it matches one. */
export type TitleMismatch = { name: boolean; taxNumber: boolean } | null;

// Names are compared without spaces and with the brackets of either width alike: 「某（北京）公司」 is
// printed both ways on real invoices.
const sameName = (a: string, b: string) => {
  const norm = (s: string) => s.replace(/\s/g, '').replace(/（/g, '(').replace(/）/g, ')');
  return norm(a) === norm(b);
};
const sameTaxNumber = (a: string, b: string) =>
  a.replace(/\s/g, '').toUpperCase() === b.replace(/\s/g, '').toUpperCase();

/**
 * The 抬头 check of one invoice against the user's titles. A user without titles gets no warning, and
 * what was not read (the unknown buyer, a missing tax number) is left to the prompt to fill it in.
 */
export function titleMismatch(
  row: Pick<InvoiceRow, 'buyer' | 'buyer_tax_id'>,
  titles: readonly Pick<CompanyRow, 'name' | 'num'>[],
): TitleMismatch {
  if (titles.length === 0) return null;
  const name = row.buyer && row.buyer !== kUnknownBuyer ? row.buyer : null;
  const tax = row.buyer_tax_id || null;
  if (name === null && tax === null) return null;
  const byName = name === null ? titles : titles.filter((t) => sameName(t.name, name));
  if (byName.some((t) => tax === null || sameTaxNumber(t.num, tax))) return null;
  if (byName.length > 0) return { name: false, taxNumber: true };
  const byTax = tax !== null && titles.some((t) => sameTaxNumber(t.num, tax));
  return { name: true, taxNumber: tax !== null && !byTax };
}

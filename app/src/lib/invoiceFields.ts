import type { Invoice, TitleMismatch } from '../session/api';

/** Why a reimbursed form (已报销) takes no changes; the service says the same. */
export const kReimbursedFormText = '报销单已报销，不能修改；请先将它改回“报销中”';
/** A reimbursed form is a closed record: deleting it would free its invoices to be claimed again. */
export const kReimbursedFormDeleteText = '报销单已报销，不能删除；请先将它改回“报销中”';

// The service's stand-ins for names a QR code does not carry.
const kUnreadNames = new Set(['购买方未识别', '销售方未识别']);

/** Whether a name is the service's stand-in for one it could not read (or there is none). */
export function isUnread(name: string | null | undefined): boolean {
  return !name || kUnreadNames.has(name);
}

/** Whether the invoice's buyer matches none of the user's saved titles. */
export function hasTitleMismatch(invoice: Pick<Invoice, 'titleMismatch'>): boolean {
  const m = invoice.titleMismatch;
  return !!m && (!!m.name || !!m.taxNumber);
}

/** What differs from the saved titles, for the warning: "购买方名称与税号都不在已保存的抬头中". */
export function titleMismatchText(m: TitleMismatch | null | undefined): string | null {
  if (!m || (!m.name && !m.taxNumber)) return null;
  if (m.name && m.taxNumber) return '购买方名称与税号都不在已保存的抬头中';
  if (m.name) return '购买方名称不在已保存的抬头中';
  return '购买方税号与已保存的抬头不一致';
}

// The keys of everything the screens load, one family per resource: invalidating a family's first
// element reaches every query under it.
export const kKeys = {
  invoices: ['invoices'] as const,
  /** one filter's first page of the invoice list (the filter as the request sends it) */
  invoiceList: (query?: object) =>
    query ? (['invoices', 'list', query] as const) : (['invoices', 'list'] as const),
  invoice: (id: string) => ['invoices', 'detail', id] as const,
  /**
   * The workbench: its counts, its recent invoices and the forms of its 报销 sheet. Under the invoices
   * so that whatever changes an invoice or a form (an import, an edit, a form's invoices) reaches it.
   */
  workbench: () => ['invoices', 'workbench'] as const,
  /**
   * What the form editor works on: the form (none when creating), its invoices and those in no form.
   * Under the invoices, which every change of an invoice or a form reaches.
   */
  formEditor: (id: string | null) => ['invoices', 'formEditor', id ?? ''] as const,
  forms: ['forms'] as const,
  formList: () => ['forms', 'list'] as const,
  /** A form with its invoices: a change to either is a change to the form. */
  form: (id: string) => ['forms', 'detail', id] as const,
  companies: ['companies'] as const,
  companyList: () => ['companies', 'list'] as const,
  company: (id: string) => ['companies', 'detail', id] as const,
  verifies: ['verifies'] as const,
  verifyList: () => ['verifies', 'list'] as const,
  verify: (id: string) => ['verifies', 'detail', id] as const,
  coins: ['coins'] as const,
  coinList: () => ['coins', 'list'] as const,
  /** 邮箱导入: the address, the bound mailbox and the record of mails taken. */
  mail: () => ['mail'] as const,
  /** A generated document: its bytes, kept in memory only. */
  document: (id: string) => ['documents', id] as const,
};

// The keys of everything the screens load, one family per resource: invalidating a family's first
// element reaches every query under it.
export const kKeys = {
  invoices: ['invoices'] as const,
  invoiceList: () => ['invoices', 'list'] as const,
  forms: ['forms'] as const,
  formList: () => ['forms', 'list'] as const,
  companies: ['companies'] as const,
  companyList: () => ['companies', 'list'] as const,
  verifies: ['verifies'] as const,
  verifyList: () => ['verifies', 'list'] as const,
  coins: ['coins'] as const,
  coinList: () => ['coins', 'list'] as const,
};

/** what an invoice costs before tax, and its tax, in cents, where they could be read or were corrected */
export default `
  ALTER TABLE invoices ADD COLUMN amount_ex_tax BIGINT;
  ALTER TABLE invoices ADD COLUMN tax_amount BIGINT;
  `;

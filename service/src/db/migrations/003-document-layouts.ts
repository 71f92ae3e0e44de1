/** a form keeps its newest document of each layout (invoices a page) */
export default `
  ALTER TABLE documents ADD COLUMN layout INTEGER NOT NULL DEFAULT 1;
  `;

/** the fields recognition was not sure of (a JSON list of the record's names), until the user saves them */
export default `
  ALTER TABLE invoices ADD COLUMN unsure_fields TEXT;
  `;

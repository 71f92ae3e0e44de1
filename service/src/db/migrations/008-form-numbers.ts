/**
 * a form number a person can read out ("BX-20261231-0007"): the China Standard Time day it was made
 * and its place among that user's forms of the day; old forms are numbered in the order they were
 * made. The count of each day is kept, so that the number of a deleted form is never given again.
 * Titles' taxpayer numbers are kept in capitals, as invoices print them
 */
export default `
  ALTER TABLE forms ADD COLUMN number TEXT;
  UPDATE forms SET number = 'BX-' || replace(substr(created_at, 1, 10), '-', '') || '-' || (
    SELECT substr('000' || CAST(COUNT(*) AS TEXT), length(CAST(COUNT(*) AS TEXT)))
    FROM forms g
    WHERE g.user_id = forms.user_id
      AND substr(g.created_at, 1, 10) = substr(forms.created_at, 1, 10)
      AND (g.created_at < forms.created_at OR (g.created_at = forms.created_at AND g.id <= forms.id))
  );
  CREATE UNIQUE INDEX forms_user_number ON forms(user_id, number);
  CREATE TABLE form_numbers (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    last INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  INSERT INTO form_numbers (user_id, day, last)
    SELECT user_id, substr(number, 4, 8), COUNT(*) FROM forms GROUP BY user_id, substr(number, 4, 8);
  UPDATE companies SET num = upper(num);
  `;

/*
 * Checks the count and total that _statistics gives for all forms, for "init" and for "success".
 * Each table row supplies forms and three expected [count, sum] pairs, and one shared test body
 * compares them. Sums are whole cents as text.
 */
import { describe, expect, it } from 'vitest';
import type { Form } from '../../session/api';
import { _statistics } from './formDialog';

const form = (id: string, amount: string | null, status: string): Form => ({
  id,
  amount,
  status,
  createdAt: '2024-03-05T08:00:00Z',
  invoices: [],
});

describe('_statistics', () => {
  // In the first row 100 + 250 + 5 gives 355 and the two "init" forms give 105. The large amount
  // is 2^53 + 1, which a JavaScript number cannot hold, so adding as numbers would miss the
  // expected last digits. "12.5" is not whole cents, so three forms total 42.
  it.each([
    {
      name: 'counts and sums all, being reimbursed and reimbursed forms separately',
      forms: [form('a', '100', 'init'), form('b', '250', 'success'), form('c', '5', 'init')],
      all: [3, '355'],
      init: [2, '105'],
      success: [1, '250'],
    },
    {
      name: 'gives zeros for no forms',
      forms: [],
      all: [0, '0'],
      init: [0, '0'],
      success: [0, '0'],
    },
    {
      name: 'counts a form of another status only among all forms',
      forms: [form('a', '700', 'process'), form('b', '300', 'success')],
      all: [2, '1000'],
      init: [0, '0'],
      success: [1, '300'],
    },
    {
      name: 'keeps totals beyond the safe integer range exact',
      forms: [form('a', '9007199254740993', 'success'), form('b', '9007199254740993', 'success')],
      all: [2, '18014398509481986'],
      init: [0, '0'],
      success: [2, '18014398509481986'],
    },
    {
      name: 'adds nothing for a missing or malformed amount but still counts the form',
      forms: [form('a', null, 'init'), form('b', '12.5', 'init'), form('c', '42', 'init')],
      all: [3, '42'],
      init: [3, '42'],
      success: [0, '0'],
    },
  ])('$name', ({ forms, all, init, success }) => {
    const stats = _statistics(forms);
    expect([stats.all.count, stats.all.sum]).toEqual(all);
    expect([stats.init.count, stats.init.sum]).toEqual(init);
    expect([stats.success.count, stats.success.sum]).toEqual(success);
  });
});

import { describe, expect, it } from 'vitest';

import type { Invoice } from '../utils/api';
import { _pickerList } from './editForm';

const inv = (id: string): Invoice => ({ id, amount: '100', status: 'init' });
const ids = (list: Invoice[]) => list.map((i) => i.id);

describe('_pickerList', () => {
  const own = [inv('f1'), inv('f2'), inv('f3')];
  const free = [inv('n1'), inv('n2')];

  it.each([
    {
      name: 'offers only invoices in no form while the whole form is chosen',
      chosen: ['f1', 'f2', 'f3'],
      offered: ['n1', 'n2'],
    },
    {
      name: 'offers a removed invoice again, ahead of the free ones',
      chosen: ['f1', 'f3'],
      offered: ['f2', 'n1', 'n2'],
    },
    {
      name: 'leaves out free invoices that were already picked',
      chosen: ['f1', 'f2', 'f3', 'n2'],
      offered: ['n1'],
    },
    {
      name: 'offers everything, form first, when nothing is chosen',
      chosen: [],
      offered: ['f1', 'f2', 'f3', 'n1', 'n2'],
    },
    { name: 'offers nothing when everything is chosen', chosen: ['n1', 'f2', 'f1', 'n2', 'f3'], offered: [] },
  ])('$name', ({ chosen, offered }) => {
    expect(ids(_pickerList(own, free, chosen))).toEqual(offered);
  });

  it('offers the free invoices in create mode, where the form has none', () => {
    expect(ids(_pickerList([], free, ['n1']))).toEqual(['n2']);
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../session/api';

const nav = vi.hoisted(() => ({
  popRoute: vi.fn(),
  confirm: vi.fn(),
  showSheet: vi.fn(),
}));
const api = vi.hoisted(() => ({
  listInvoice: vi.fn(),
  findForm: vi.fn(async () => null),
  createForm: vi.fn(),
  updateForm: vi.fn(),
}));

vi.mock('../shell/nav', async () => (await import('../test/screenMocks')).navMock(nav));
vi.mock('../shell/toast', () => ({ showToast: vi.fn() }));
vi.mock('../session/const', async (original) => ({ ...(await original<object>()), kApi: api }));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { _pickerList, EditFormScreen, formWarnings } from './editForm';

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

describe('EditFormScreen', () => {
  const free: Invoice[] = [
    { id: 'n1', amount: '100', status: 'init', buyer: '甲', seller: '乙' },
    { id: 'n2', amount: '200', status: 'init', buyer: '甲', seller: '丙' },
  ];

  beforeEach(() => {
    vi.clearAllMocks();
    api.listInvoice.mockResolvedValue({ list: free, total: free.length });
  });

  it('opens one picker for a double tap on 添加发票, and another once it has closed', async () => {
    let answer!: (ids: string[]) => void;
    nav.showSheet.mockImplementation(() => new Promise<string[]>((resolve) => (answer = resolve)));
    render(<EditFormScreen />);
    const add = await screen.findByRole('button', { name: '添加发票' });
    fireEvent.click(add);
    fireEvent.click(add);
    expect(nav.showSheet).toHaveBeenCalledTimes(1);
    await act(async () => answer(['n2']));
    await waitFor(() => expect(screen.getAllByRole('button', { name: '移除' })).toHaveLength(1));
    fireEvent.click(add);
    expect(nav.showSheet).toHaveBeenCalledTimes(2);
  });

  it('asks once for a double tap on 移除', async () => {
    nav.showSheet.mockResolvedValue(['n1']);
    let answer!: (ok: boolean) => void;
    nav.confirm.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    render(<EditFormScreen />);
    fireEvent.click(await screen.findByRole('button', { name: '添加发票' }));
    const remove = await screen.findByRole('button', { name: '移除' });
    fireEvent.click(remove);
    fireEvent.click(remove);
    expect(nav.confirm).toHaveBeenCalledTimes(1);
    await act(async () => answer(true));
    await waitFor(() => expect(screen.queryByRole('button', { name: '移除' })).toBeNull());
  });
});

describe('formWarnings', () => {
  const inv = (id: string, buyer: string, wrong = false) => ({
    id,
    buyer,
    titleMismatch: wrong ? { name: true, taxNumber: false } : null,
  });
  it.each([
    ['one buyer, titles right', [inv('a', '甲'), inv('b', '甲')], []],
    ['a wrong title', [inv('a', '甲', true), inv('b', '甲')], ['1 张发票抬头不符，与已保存的抬头不一致']],
    ['two buyers', [inv('a', '甲'), inv('b', '乙')], ['报销单将含有 2 个购买方：甲、乙']],
  ])('%s', (_case, invoices, expected) => {
    expect(formWarnings(invoices)).toEqual(expected);
  });
});

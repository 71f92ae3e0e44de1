/*
 * Tests EditFormScreen and its two pure helpers, _pickerList and formWarnings, with the service,
 * navigation and toasts replaced by mocks. The helpers are checked through tables of input and
 * expected output. The screen is rendered for real: a test decides when the picker, the confirm
 * question or the service answers, then reads the tiles and the calls that went out. The query
 * client and the route arguments are shared by the tests, so both are put back before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../session/api';

/**
 * vi.mock factories are lifted above the imports, so what they use has to be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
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

// the route's arguments; the tests of an edit set a formId
const route = vi.hoisted(() => ({ args: {} as Record<string, unknown> }));

// The mock receives the route.args object itself, so tests set or delete its formId property;
// assigning a new object would leave the mock with the old one.
vi.mock('../shell/nav', async () => (await import('../test/screenMocks')).navMock(nav, { args: route.args }));
vi.mock('../shell/toast', () => ({ showToast: vi.fn() }));
// Only kApi is replaced; the colours and other constants of the module stay real.
vi.mock('../session/const', async (original) => ({ ...(await original<object>()), kApi: api }));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { cacheRestored, kQueryClient } from '../queries/client';
import type { FormEditorData } from '../queries/forms';
import { kKeys } from '../queries/keys';
import { _pickerList, EditFormScreen, formWarnings } from './editForm';

// The restore is awaited before the clear, so entries it brings back are gone too. This outer hook
// runs before those of the describe blocks, which can then set formId and fill the cache.
beforeEach(async () => {
  await cacheRestored();
  kQueryClient.clear();
  delete route.args.formId;
});

/**
 * Without a buyer these invoices add nothing to the buyers formWarnings counts, so adding them
 * asks no extra question.
 */
const inv = (id: string): Invoice => ({ id, amount: '100', status: 'init' });
const ids = (list: Invoice[]) => list.map((i) => i.id);

describe('_pickerList', () => {
  const own = [inv('f1'), inv('f2'), inv('f3')];
  const free = [inv('n1'), inv('n2')];

  // The result keeps the order of own followed by free. With f1 and f3 chosen, the joined list f1,
  // f2, f3, n1, n2 loses those two and leaves f2, n1, n2.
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
  // Both have the same buyer, so picking either or both raises no warning and never reaches the
  // confirm step of _onAdd.
  const free: Invoice[] = [
    { id: 'n1', amount: '100', status: 'init', buyer: '甲', seller: '乙' },
    { id: 'n2', amount: '200', status: 'init', buyer: '甲', seller: '丙' },
  ];

  beforeEach(() => {
    // The tests count calls, so the counts must start from zero.
    vi.clearAllMocks();
    api.listInvoice.mockResolvedValue({ list: free, total: free.length });
  });

  it('opens one picker for a double tap on 添加发票, and another once it has closed', async () => {
    let answer!: (ids: string[]) => void;
    // The promise stays pending until the test calls answer, which keeps the picker open across
    // both taps.
    nav.showSheet.mockImplementation(() => new Promise<string[]>((resolve) => (answer = resolve)));
    render(<EditFormScreen />);
    const add = await screen.findByRole('button', { name: '添加发票' });
    fireEvent.click(add);
    fireEvent.click(add);
    expect(nav.showSheet).toHaveBeenCalledTimes(1);
    // Closing the picker resolves asking.run and sets the edits; act lets those updates finish.
    await act(async () => answer(['n2']));
    // The new tile shows that the first run has ended, so the next tap must be let through.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '移除' })).toHaveLength(1));
    fireEvent.click(add);
    expect(nav.showSheet).toHaveBeenCalledTimes(2);
  });

  it('asks once for a double tap on 移除', async () => {
    // The picker answers at once with n1, only to give the test a tile that can be removed.
    nav.showSheet.mockResolvedValue(['n1']);
    let answer!: (ok: boolean) => void;
    nav.confirm.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    render(<EditFormScreen />);
    fireEvent.click(await screen.findByRole('button', { name: '添加发票' }));
    const remove = await screen.findByRole('button', { name: '移除' });
    fireEvent.click(remove);
    fireEvent.click(remove);
    expect(nav.confirm).toHaveBeenCalledTimes(1);
    // Removing the only invoice leaves an empty list, so no remove button is left.
    await act(async () => answer(true));
    await waitFor(() => expect(screen.queryByRole('button', { name: '移除' })).toBeNull());
  });
});

describe('EditFormScreen editing a form', () => {
  const own = [inv('a'), inv('b')];
  const free = [inv('n1')];
  // Ids in document order, so the comparisons check the order of the tiles as well.
  const tileIds = () =>
    [...document.querySelectorAll('[data-invoice-id]')].map((el) => el.getAttribute('data-invoice-id'));

  /** The service's answer to the form's invoices, held until the test gives it. */
  function heldOwnInvoices() {
    // An object is returned because resolve is filled in only when the request is made; returning
    // the function itself would hand out undefined.
    const answer: { resolve?: (list: Invoice[]) => void } = {};
    // The free invoices (formId null) are answered at once; only the request for the form's own
    // invoices is held.
    api.listInvoice.mockImplementation(async ({ formId }: { formId: string | null }) =>
      formId === null
        ? { list: free, total: free.length }
        : new Promise((resolve) => (answer.resolve = (list) => resolve({ list, total: list.length }))),
    );
    return answer;
  }

  beforeEach(() => {
    vi.clearAllMocks();
    route.args.formId = 'f1';
    // the editor as it was last opened: the form held only "a"
    const seen: FormEditorData = { form: { id: 'f1', status: 'init' }, invoices: [inv('a')], free };
    // Seeded before the render, so the screen has data on its first draw.
    kQueryClient.setQueryData(kKeys.formEditor('f1'), seen);
  });

  it('shows the invoices last seen at once, then those of the answer', async () => {
    const answer = heldOwnInvoices();
    render(<EditFormScreen />);
    // Checked without waiting: the service has not answered yet, so this tile can only come from
    // the cache.
    expect(tileIds()).toEqual(['a']);
    // Until the request is out, the optional call below would silently do nothing.
    await waitFor(() => expect(answer.resolve).toBeDefined());
    await act(async () => answer.resolve?.(own));
    await waitFor(() => expect(tileIds()).toEqual(['a', 'b']));
  });

  it('keeps what the user chose over a later answer, and saves that', async () => {
    const answer = heldOwnInvoices();
    nav.showSheet.mockResolvedValue(['n1']);
    render(<EditFormScreen />);
    fireEvent.click(screen.getByRole('button', { name: '添加发票' }));
    // The pick turns the cached list into edits: a followed by n1.
    await waitFor(() => expect(tileIds()).toEqual(['a', 'n1']));
    await waitFor(() => expect(answer.resolve).toBeDefined());
    await act(async () => answer.resolve?.(own));
    await waitFor(() => expect(api.findForm).toHaveBeenCalled());
    // The held answer contains b, but edits take precedence over loaded invoices, so b must not
    // appear here or in the saved ids.
    expect(tileIds()).toEqual(['a', 'n1']);
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(api.updateForm).toHaveBeenCalledWith({ invoices: ['a', 'n1'], id: 'f1' }));
  });

  it('offers no 保存 when the form could not be loaded, as saving would empty it', async () => {
    // Drops the entry seeded by beforeEach; with it the screen would still have data and show the
    // footer.
    kQueryClient.clear();
    api.listInvoice.mockRejectedValue(new Error('offline'));
    render(<EditFormScreen />);
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.queryByText('保存')).toBeNull();
    expect(api.updateForm).not.toHaveBeenCalled();
  });
});

describe('formWarnings', () => {
  // Shadows the outer inv, as these cases need a buyer and a title mismatch and no amount or
  // status.
  const inv = (id: string, buyer: string, wrong = false) => ({
    id,
    buyer,
    titleMismatch: wrong ? { name: true, taxNumber: false } : null,
  });
  // Expected lists are complete, so an extra warning fails too. Buyers are counted once each: 甲
  // twice gives no warning, 甲 and 乙 give one that names both.
  it.each([
    ['one buyer, titles right', [inv('a', '甲'), inv('b', '甲')], []],
    ['a wrong title', [inv('a', '甲', true), inv('b', '甲')], ['1 张发票抬头不符，与已保存的抬头不一致']],
    ['two buyers', [inv('a', '甲'), inv('b', '乙')], ['报销单将含有 2 个购买方：甲、乙']],
  ])('%s', (_case, invoices, expected) => {
    expect(formWarnings(invoices)).toEqual(expected);
  });
});

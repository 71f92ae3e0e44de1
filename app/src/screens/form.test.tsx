/*
 * Tests that FormScreen opens a document or closes itself only while it is still the top page, and
 * that a failed generation is reported. The service's answers are held back so that a test can
 * change the route stack while a request is running, then let the answer arrive and look at the
 * navigation calls. The route stack, the service and the toasts are mocks that start afresh before
 * each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDocument, Form } from '../session/api';

// The route stack as the screen sees it (the live list of open pages): its own page is key "2".
const nav = vi.hoisted(() => ({
  stack: [] as { key: string }[],
  pushRoute: vi.fn(async () => undefined),
  popRoute: vi.fn(),
  confirm: vi.fn(async () => true),
  confirmDanger: vi.fn(async () => true),
}));
const api = vi.hoisted(() => ({
  listInvoice: vi.fn(),
  findForm: vi.fn(),
  generateDocument: vi.fn(),
  removeForm: vi.fn(),
  updateFormStatus: vi.fn(),
}));
/**
 * withLoading has to call the same mock functions the tests inspect, so both are built here and
 * returned together.
 */
const toast = vi.hoisted(() => {
  const fns = { showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  // the real overlay's order: shown, the action, hidden
  const withLoading = async <T,>(caption: string, action: () => Promise<T>) => {
    fns.showLoading(caption);
    try {
      return await action();
    } finally {
      // Runs on success and on failure, which the failed generation test relies on.
      fns.hideLoading();
    }
  };
  return { ...fns, withLoading };
});

vi.mock('../shell/nav', async () =>
  (await import('../test/screenMocks')).navMock(nav, {
    args: { formId: 'f1' },
    // Reads nav.stack at each call, because beforeEach replaces the array and the tests push to it
    // or pop it midway.
    isTop: () => nav.stack[nav.stack.length - 1]?.key === '2',
  }),
);
vi.mock('../shell/toast', () => toast);
vi.mock('../session/const', async (original) => ({ ...(await original<object>()), kApi: api }));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { FormScreen } from './form';

const form: Form = {
  id: 'f1',
  amount: '12345',
  status: 'init',
  createdAt: '2024-03-05T08:00:00Z',
  invoices: [],
};

/**
 * A promise the test settles by hand, so that it controls what happens before the answer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  vi.clearAllMocks();
  nav.stack = [{ key: '0' }, { key: '2' }];
  api.listInvoice.mockResolvedValue({ list: [], total: 0 });
  api.findForm.mockResolvedValue(form);
  api.removeForm.mockResolvedValue({});
});

/**
 * The amount, 12345 cents shown as ￥123.45, appears only once the form is loaded; before that the
 * buttons do nothing.
 */
async function renderLoaded() {
  render(<FormScreen />);
  await screen.findByText('￥123.45');
}

describe('FormScreen acts only while it is the top page', () => {
  it.each([
    ['still on top', () => undefined, true],
    ['covered by another page', (s: { key: string }[]) => s.push({ key: '3' }), false],
    ['closed', (s: { key: string }[]) => s.pop(), false],
  ])('opens the generated document only when %s', async (_name, change, opens) => {
    const answer = deferred<AppDocument>();
    api.generateDocument.mockReturnValue(answer.promise);
    await renderLoaded();

    fireEvent.click(screen.getByRole('button', { name: '单据' }));
    // The overlay shows that the question was answered and the first isTop check passed. Changing
    // the stack sooner would stop the action there, and the check after the answer would go
    // untested.
    await waitFor(() => expect(toast.showLoading).toHaveBeenCalledWith('生成中...'));
    change(nav.stack); // the route stack changes in place, as the app's own does
    await act(async () => answer.resolve({ id: 'd9', url: 'http://x/d9.pdf' }));

    expect(toast.hideLoading).toHaveBeenCalled();
    if (opens)
      expect(nav.pushRoute).toHaveBeenCalledWith('/document', {
        documentId: 'd9',
        formId: expect.any(String),
      });
    else expect(nav.pushRoute).not.toHaveBeenCalled();
  });

  it.each([
    ['still on top', () => undefined, true],
    ['covered by another page', (s: { key: string }[]) => s.push({ key: '3' }), false],
  ])('closes itself after a deletion only when %s', async (_name, change, closes) => {
    const removed = deferred<object>();
    api.removeForm.mockReturnValue(removed.promise);
    await renderLoaded();

    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // Waits until the request is out, so the stack changes after the check that precedes it.
    await waitFor(() => expect(api.removeForm).toHaveBeenCalledWith({ id: 'f1' }));
    change(nav.stack); // the route stack changes in place, as the app's own does
    await act(async () => removed.resolve({}));

    // The deletion has happened either way, so success is reported even when the page is covered;
    // only the closing depends on the stack.
    expect(toast.showToast).toHaveBeenCalledWith('删除成功', { type: 'success' });
    expect(nav.popRoute).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('hides the overlay and reports a failed generation without opening anything', async () => {
    api.generateDocument.mockRejectedValue(Object.assign(new Error('接收超时'), { code: 500 }));
    // Keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderLoaded();

    fireEvent.click(screen.getByRole('button', { name: '单据' }));
    await waitFor(() => expect(toast.showToast).toHaveBeenCalledWith('接收超时', { type: 'error' }));
    expect(toast.hideLoading).toHaveBeenCalled();
    expect(nav.pushRoute).not.toHaveBeenCalled();
  });
});

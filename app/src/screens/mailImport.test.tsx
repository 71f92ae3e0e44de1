/*
 * Renders the mail import screen against a faked service and checks what the user sees and where
 * taps lead. The fakes for navigation, the service calls and error reporting are created first,
 * then the modules that would supply the real ones are replaced, and only after that is the screen
 * imported. Each test starts from a bound mailbox and a record of one mail, and overrides just the
 * answers it is about.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailInfo, MailLogEntry } from '../session/api';

/**
 * vi.mock calls are moved above the imports, so an object their factories use has to be hoisted
 * too; a plain const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({ pushRoute: vi.fn(), confirm: vi.fn() }));
const api = vi.hoisted(() => ({
  infoMail: vi.fn(),
  logMail: vi.fn(),
  resetMail: vi.fn(),
  fetchMail: vi.fn(),
  unbindMail: vi.fn(),
  bindMail: vi.fn(),
}));
const errors = vi.hoisted(() => ({ handleError: vi.fn() }));

vi.mock('../shell/nav', async () => (await import('../test/screenMocks')).navMock(nav));
vi.mock('../shell/toast', () => ({
  showToast: vi.fn(),
  // Runs the action at once and passes its result or failure through, as the screen relies on
  // both.
  withLoading: (_caption: string, action: () => Promise<unknown>) => action(),
}));
vi.mock('../shell/errors', () => errors);
vi.mock('../session/auth', () => ({
  getAuth: () => ({ user: { id: 'u1' }, userId: 'u1', subscribe: () => () => undefined }),
}));
// Keeps the other constants real and swaps only the service client.
vi.mock('../session/const', async (original) => ({ ...(await original<object>()), kApi: api }));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { kQueryClient } from '../queries/client';
import { MailImportScreen } from './mailImport';

// the first load goes through a dynamic import of the error module: slow on a busy machine
const kLoad = { timeout: 10_000 };

const bound: MailInfo = {
  address: 'k2m9x0abcdefgh12@mail.localhost',
  mailbox: { email: 'zhang@qq.com', host: 'imap.qq.com', port: 993, fetchedAt: null, error: null },
};

/**
 * One file for each outcome, so a single render covers all three ways of showing a file.
 */
const entry: MailLogEntry = {
  id: 'm1',
  via: 'smtp',
  sender: 'noreply@fapiao.example',
  subject: '电子发票',
  receivedAt: '2026-12-01T10:00:00+08:00',
  problem: null,
  files: [
    { name: 'a.pdf', outcome: 'imported', message: '已导入', invoiceId: 'inv1' },
    { name: 'b.pdf', outcome: 'duplicate', message: '发票已存在' },
    { name: 'c.txt', outcome: 'refused', message: '不是发票文件' },
  ],
};

// a PDF of three invoices, one of which the user already had
const several: MailLogEntry = {
  ...entry,
  id: 'm2',
  files: [
    { name: 'all.pdf', outcome: 'imported', message: '已导入', invoiceId: 'inv2', number: '111' },
    { name: 'all.pdf', outcome: 'imported', message: '已导入', invoiceId: 'inv3', number: '222' },
    { name: 'all.pdf', outcome: 'duplicate', message: '发票已存在', number: '333' },
  ],
};

describe('邮箱导入', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    // The query cache is shared by the tests; what one of them loaded would otherwise be shown in
    // the next.
    kQueryClient.clear();
    // Set again before each test, since some of them replace these answers.
    api.infoMail.mockResolvedValue(bound);
    api.logMail.mockResolvedValue({ list: [entry], total: 1 });
  });

  it('shows each file of a mail with its outcome; an imported one opens its invoice', async () => {
    render(<MailImportScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /a\.pdf/ }, kLoad));
    expect(nav.pushRoute).toHaveBeenCalledWith('/invoice', { invoiceId: 'inv1' });
    // getByText fails on more than one match. The screen prints a file's message only when it was
    // refused, so for the duplicate this text comes from its tag alone.
    expect(screen.getByText('发票已存在')).toBeTruthy();
    expect(screen.getByText('不是发票文件')).toBeTruthy();
    // only the imported file is a way to an invoice
    expect(screen.queryByRole('button', { name: /b\.pdf|c\.txt/ })).toBeNull();
  });

  it('lists each invoice of a file of several by its number, each opening its own', async () => {
    api.logMail.mockResolvedValue({ list: [several], total: 1 });
    render(<MailImportScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /发票号码 222/ }, kLoad));
    // All three rows carry the name all.pdf, so only the number tells them apart: 222 must lead to
    // inv3 and 111 to inv2.
    expect(nav.pushRoute).toHaveBeenCalledWith('/invoice', { invoiceId: 'inv3' });
    fireEvent.click(screen.getByRole('button', { name: /发票号码 111/ }));
    expect(nav.pushRoute).toHaveBeenLastCalledWith('/invoice', { invoiceId: 'inv2' });
    expect(screen.getByText('发票号码 333')).toBeTruthy();
    // The duplicate has no invoiceId, so its number shows as plain text and not as a button.
    expect(screen.queryByRole('button', { name: /发票号码 333/ })).toBeNull();
  });

  it.each([
    { confirmed: false, shown: bound.address },
    { confirmed: true, shown: 'newcode000000000@mail.localhost' },
  ])('resets the address only once confirmed ($confirmed)', async ({ confirmed, shown }) => {
    nav.confirm.mockResolvedValue(confirmed);
    // Answered in both cases, so that a reset sent without consent would show as a changed address
    // and not as an error.
    api.resetMail.mockResolvedValue({ ...bound, address: 'newcode000000000@mail.localhost' });
    render(<MailImportScreen />);
    const reset = await screen.findByText('重置地址', {}, kLoad);
    // The async act lets the confirmation and the request behind it settle before the calls are
    // counted.
    await act(async () => fireEvent.click(reset));
    expect(api.resetMail).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('tells a failed 立即收取 and shows the reason under the mailbox', async () => {
    const failure = new Error('邮箱登录失败');
    api.fetchMail.mockRejectedValue(failure);
    render(<MailImportScreen />);
    const fetchButton = await screen.findByText('立即收取', {}, kLoad);
    // Changed only after the first load, so the reason can reach the page only through the second
    // read that follows the failed fetch.
    api.infoMail.mockResolvedValue({
      ...bound,
      mailbox: { ...bound.mailbox!, error: '邮箱登录失败：请检查授权码' },
    });
    await act(async () => fireEvent.click(fetchButton));
    expect(errors.handleError).toHaveBeenCalledWith(failure);
    expect(await screen.findByText('邮箱登录失败：请检查授权码')).toBeTruthy();
  });
});

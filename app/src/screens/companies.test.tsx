/*
 * Checks that a double tap on an action of the company list or the company detail opens one page
 * or question, and that the action works again once that has closed. Navigation, toast, session,
 * service and lifecycle are replaced by mocks. Each case holds the navigation call open with
 * `pending`, taps twice, answers the call and taps once more.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Company } from '../session/api';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * by vi.hoisted; an ordinary const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({ pushRoute: vi.fn(), popRoute: vi.fn(), confirmDanger: vi.fn() }));
const api = vi.hoisted(() => ({ listCompany: vi.fn(), findCompany: vi.fn(), removeCompany: vi.fn() }));

// The route argument names the same id as the `company` record below, the one the detail screen is
// given by findCompany.
vi.mock('../shell/nav', async () =>
  (await import('../test/screenMocks')).navMock(nav, { args: { companyId: 'c1' } }),
);
vi.mock('../shell/toast', () => ({ showToast: vi.fn() }));
vi.mock('../session/auth', () => ({
  getAuth: () => ({ user: { mobile: '13800000000' }, subscribe: () => () => undefined }),
}));
// Replaces `kApi` alone; the other constants stay real, so the screens still find their colours
// and texts.
vi.mock('../session/const', async (original) => ({ ...(await original<object>()), kApi: api }));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { CompaniesScreen } from './companies';
import { CompanyScreen } from './company';

const company: Company = { id: 'c1', name: '青禾数字科技（上海）有限公司', num: '91310115MA1H7QK20F' };

/** A call that stays open until the test answers it, as an open page or dialog does. */
function pending<T>(mock: ReturnType<typeof vi.fn>) {
  // A holder object, because the resolver exists only once the mock has been called; until then
  // `resolve` is undefined. A later call overwrites it, so it answers the latest one.
  const answer: { resolve?: (value: T) => void } = {};
  mock.mockImplementation(() => new Promise<T>((resolve) => (answer.resolve = resolve)));
  return answer;
}

describe('a double tap on a company title action', () => {
  beforeEach(() => {
    // Call counts would otherwise carry over from the previous case and spoil the exact numbers
    // expected below.
    vi.clearAllMocks();
    api.listCompany.mockResolvedValue({ list: [company], total: 1 });
    api.findCompany.mockResolvedValue(company);
  });

  it('opens one editor from 新建, and another after it has closed', async () => {
    const editor = pending<undefined>(nav.pushRoute);
    render(<CompaniesScreen />);
    const create = await screen.findByText('新建');
    fireEvent.click(create);
    // No await between the two taps: the first call is still open when the second arrives, which
    // is the situation under test.
    fireEvent.click(create);
    expect(nav.pushRoute).toHaveBeenCalledTimes(1);
    // The async act lets the code waiting on the closed editor run to its end before the next tap;
    // without it that tap could still count as a double.
    await act(async () => editor.resolve?.(undefined));
    fireEvent.click(create);
    expect(nav.pushRoute).toHaveBeenCalledTimes(2);
  });

  // Both rows run the same steps; only the button and the mock that must be called differ.
  it.each([
    { label: '编辑', mock: nav.pushRoute },
    { label: '删除', mock: nav.confirmDanger },
  ])('opens one page or question from $label on the detail', async ({ label, mock }) => {
    const open = pending<undefined>(mock);
    render(<CompanyScreen />);
    const button = await screen.findByRole('button', { name: label });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(mock).toHaveBeenCalledTimes(1);
    await act(async () => open.resolve?.(undefined));
    fireEvent.click(button);
    expect(mock).toHaveBeenCalledTimes(2);
  });
});

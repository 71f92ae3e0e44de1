/*
 * Checks which value the company editor shows when the query cache already holds the title and the
 * service answers later. The mocked route passes companyId c1, which puts the editor in edit mode.
 * Each test renders it over the seeded cache, then releases the held answer and reads the name
 * input.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Company } from '../session/api';

/**
 * Hoisted because the vi.mock factories run before the module body and need this object.
 */
const api = vi.hoisted(() => ({ findCompany: vi.fn() }));

vi.mock('../shell/nav', async () =>
  (await import('../test/screenMocks')).navMock({}, { args: { companyId: 'c1' } }),
);
vi.mock('../shell/toast', () => ({ showToast: vi.fn() }));
vi.mock('../session/auth', () => ({
  getAuth: () => ({ user: { mobile: '13800000000' }, subscribe: () => () => undefined }),
}));
// This replaces kApi whole: findCompany is the one call that exists here.
vi.mock('../session/const', async (original) => ({ ...(await original<object>()), kApi: api }));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { cacheRestored, kQueryClient } from '../queries/client';
import { kKeys } from '../queries/keys';
import { EditCompanyScreen } from './editCompany';

const seen: Company = { id: 'c1', name: '青禾数字科技有限公司', num: '91310115MA1H7QK20F' };
const fresh: Company = { ...seen, name: '青禾数字科技（上海）有限公司' };

/** The service's answer, held until the test gives it. */
function heldAnswer() {
  // resolve stays undefined until the editor asks for the title, so the tests wait for it before
  // answering.
  const answer: { resolve?: (value: Company) => void } = {};
  api.findCompany.mockImplementation(() => new Promise<Company>((resolve) => (answer.resolve = resolve)));
  return answer;
}

const nameInput = () =>
  screen.getAllByLabelText('企业名称').find((el) => el.tagName === 'ION-INPUT') as HTMLElement & {
    value?: string;
  };

beforeEach(async () => {
  // the signed-in user's cache is in place, as it is once the first screen has loaded
  await cacheRestored();
  // Clearing first drops the fresh title the previous test left in the cache.
  kQueryClient.clear();
  // the title as the detail showed it a moment ago
  kQueryClient.setQueryData(kKeys.company('c1'), seen);
});

describe('the company editor seeded from the cache', () => {
  it('shows what was last seen at once, then the service answer while nothing was typed', async () => {
    const answer = heldAnswer();
    render(<EditCompanyScreen />);
    expect(nameInput().value).toBe(seen.name);
    await waitFor(() => expect(answer.resolve).toBeDefined());
    await act(async () => answer.resolve?.(fresh));
    await waitFor(() => expect(nameInput().value).toBe(fresh.name));
  });

  it('never overwrites what the user typed with a later answer', async () => {
    const answer = heldAnswer();
    render(<EditCompanyScreen />);
    // The editor listens for Ionic's ionInput and reads detail.value, so a plain input event would
    // not do.
    fireEvent(nameInput(), new CustomEvent('ionInput', { detail: { value: '我改的名字' } }));
    await waitFor(() => expect(nameInput().value).toBe('我改的名字'));
    await waitFor(() => expect(answer.resolve).toBeDefined());
    await act(async () => answer.resolve?.(fresh));
    // Once the cache holds the fresh title the answer has arrived, so the last check cannot pass
    // merely by running too early.
    await waitFor(() => expect(kQueryClient.getQueryData(kKeys.company('c1'))).toEqual(fresh));
    expect(nameInput().value).toBe('我改的名字');
  });
});

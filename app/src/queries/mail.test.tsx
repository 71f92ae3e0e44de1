/*
 * Checks that what the mail page loads stays out of localStorage, even when an update arrives
 * after the page has unmounted. The session, API and shell are mocked, while the query cache and
 * the code that saves it are the real ones. A form list is put in the cache so that a copy gets
 * written, and that copy is then searched for the mail addresses.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailInfo } from '../session/api';

/**
 * vi.mock calls are moved above the imports, so the objects their factories hand out have to be
 * created that early too, through vi.hoisted.
 */
const auth = vi.hoisted(() => ({
  user: { id: 'u-mail', mobile: '13900000777' },
  userId: 'u-mail',
  subscribe: () => () => undefined,
}));
const api = vi.hoisted(() => ({ infoMail: vi.fn(), logMail: vi.fn() }));

vi.mock('../session/auth', () => ({ getAuth: () => auth }));
// Only kApi is replaced; kPrefs stays the original, since the cache's copy is written through it.
vi.mock('../session/const', async (original) => ({ ...(await original<object>()), kApi: api }));
vi.mock('../shell/errors', () => ({ handleError: vi.fn() }));
vi.mock('../shell/nav', async () => (await import('../test/screenMocks')).navMock({}));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { cacheRestored, kQueryClient } from './client';
import { kKeys } from './keys';
import { updateMailPage, useMailPage } from './mail';

const info: MailInfo = { address: 'k2m9x0secret0001@mail.localhost', mailbox: null };
/**
 * Matches on the store's prefix, so the user's tag after it need not be worked out here.
 */
const kept = () => Object.entries(localStorage).filter(([k]) => k.includes('queryCache.'));

beforeEach(async () => {
  localStorage.clear();
  // the user's copy is bound, as it is once the workbench has loaded
  await cacheRestored();
  // Empties the cache but leaves the user bound, so later changes to it are still saved.
  kQueryClient.clear();
  api.infoMail.mockResolvedValue(info);
  api.logMail.mockResolvedValue({ list: [], total: 0 });
});

describe('the mail import page', () => {
  it('never reaches the phone, not even by an answer that comes after the page closed', async () => {
    // something of the user that is kept, so that the phone's copy is written at all
    kQueryClient.setQueryData(kKeys.formList(), []);
    const hook = renderHook(() => useMailPage());
    await waitFor(() => expect(hook.result.current.data?.info).toEqual(info));
    updateMailPage({ info: { ...info, address: 'newsecret0000002@mail.localhost' } });
    await waitFor(() =>
      expect(hook.result.current.data?.info?.address).toBe('newsecret0000002@mail.localhost'),
    );
    hook.unmount();
    // the answer of an action comes a moment after the page closed
    await waitFor(() => expect(kQueryClient.getQueryCache().find({ queryKey: ['mail'] })).toBeUndefined());
    // The query has left the cache by now, so this update finds no entry; the last expectation
    // checks that it creates none.
    updateMailPage({ info: { ...info, address: 'latesecret000003@mail.localhost' } });
    await waitFor(() => expect(kept().length).toBe(1), { timeout: 2000 });
    // past the store's throttle
    await new Promise((r) => setTimeout(r, 700));
    expect(kept()[0][1]).not.toContain('@mail.localhost');
    expect(kQueryClient.getQueryData(['mail'])).toBeUndefined();
  });
});

/*
 * Checks how the service's base address is made absolute, and that the client still starts up
 * whichever of four modules is imported first.
 */
import { describe, expect, it, vi } from 'vitest';
import { kApiBase, resolveApiBase } from '.';

describe('the service base address', () => {
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/api'],
    ['', 'https://app.example', 'https://app.example/api'],
    ['/api', 'https://app.example', 'https://app.example/api'],
    ['/api/', 'https://app.example', 'https://app.example/api'],
    ['https://svc.example/v1/', 'https://localhost', 'https://svc.example/v1'],
    ['http://10.0.2.2:8787/api', 'https://localhost', 'http://10.0.2.2:8787/api'],
  ])('%j on %s is %s', (raw, origin, expected) => {
    expect(resolveApiBase(raw, origin)).toBe(expected);
  });

  it('is absolute on the page the app runs in', () => {
    expect(kApiBase).toBe(`${location.origin}/api`);
  });
});

describe('module start-up', () => {
  // The client sits below the session store and const; any of them may load first.
  it.each(['../const', '../auth', '.', '../../shell/errors'])('works when %s loads first', async (first) => {
    // Forgets modules already loaded, so that each row really runs its own load order.
    vi.resetModules();
    await import(first);
    const { kApi } = await import('../const');
    const { getAuth } = await import('../auth');
    expect(kApi.baseUrl).toBe(kApiBase);
    expect(getAuth().token).toBeNull();
  });
});

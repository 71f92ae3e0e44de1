/*
 * Checks how a request started ahead is handed on, told apart by a counter. The request resolves
 * with the number of its own call, so 1 means the started request served the take and 2 that a
 * later one did. A last case follows a failure through to the taker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchable } from './prefetch';

// An empty kApi is enough: importing prefetch.ts builds the invoice list request but doesn't call
// it.
vi.mock('../session/const', () => ({ kApi: {} }));

afterEach(() => {
  vi.useRealTimers();
});

describe('prefetchable', () => {
  it.each<[string, (p: ReturnType<typeof prefetchable<number>>) => void, number[]]>([
    ['takes over the started request', (p) => p.start(), [1]],
    ['asks itself when nothing was started', () => undefined, [1]],
    [
      'asks again once the started request has waited too long',
      (p) => {
        p.start();
        // A start is reused while its age is under 3000 ms. At 3001 the take drops call 1 and gets
        // 2.
        vi.advanceTimersByTime(3001);
      },
      [2],
    ],
    ['takes the newest of two starts', (p) => (p.start(), p.start()), [2]],
  ])('%s', async (_name, arrange, expected) => {
    vi.useFakeTimers();
    let calls = 0;
    const p = prefetchable(async () => ++calls);
    arrange(p);
    expect([await p.take()]).toEqual(expected);
    // A started request serves one load; the next load asks anew.
    expect(await p.take()).toBe(expected[0] + 1);
  });

  it('hands a failed started request to the screen that takes it', async () => {
    const p = prefetchable(() => Promise.reject(new Error('offline')));
    p.start();
    await expect(p.take()).rejects.toThrow('offline');
  });
});

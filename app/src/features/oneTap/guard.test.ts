/*
 * Tests the time-outs and the single-result rule of `GuardedOneTap` against a fake carrier
 * service. The fake stays silent until a test fires a page event or an answer, and fake timers
 * move the clock, so each test decides the exact order of waits and replies. Results are gathered
 * in an array, which makes a missing or a second callback visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BzException } from '../../session/api';
import { GuardedOneTap } from './guard';
import { kAuthPageEvent, kOneTapCode, type OneTapEvent, type OneTapService, type TokenResult } from './types';

/** A carrier service that answers only when the test says so. */
function fakeService() {
  // The guard's own listener lands in this set, so its size shows whether the guard has
  // unsubscribed.
  const pageListeners = new Set<(e: OneTapEvent) => void>();
  let tokenCallback: ((r: TokenResult) => void) | null = null;
  let verify: { resolve: (v: { result: boolean }) => void } | null = null;
  const service: OneTapService = {
    addSetupListener: () => () => undefined,
    setDebugMode: () => undefined,
    setCollectionAuth: () => undefined,
    setup: async () => undefined,
    addAuthPageEventListener: (l) => {
      pageListeners.add(l);
      return () => pageListeners.delete(l);
    },
    // Stays pending until `answerVerify` is called, which is how a service that never answers is
    // played.
    checkVerifyEnable: () => new Promise((resolve) => (verify = { resolve })),
    addClickEventListener: () => () => undefined,
    setCustomAuthorizationView: () => undefined,
    // Keeps the callback after handing over a result, so a test can answer late or twice.
    loginAuthSyncApi: (_req, cb) => {
      tokenCallback = cb;
    },
    dismissLoginAuthView: vi.fn(),
  };
  return {
    service,
    // Loops over a copy, so a listener that unsubscribes during the call does not disturb the
    // loop.
    page: (code: number) => [...pageListeners].forEach((l) => l({ code, message: '' })),
    answer: (r: TokenResult) => tokenCallback?.(r),
    answerVerify: (result: boolean) => verify?.resolve({ result }),
    listeners: () => pageListeners.size,
  };
}

const kRequest = { autoDismiss: true, timeout: 10_000, enableSms: false };
const kToken: TokenResult = { code: kOneTapCode.success, message: 'one-time-token', operator: 'CM' };

describe('GuardedOneTap', () => {
  // Must be in place before the guard starts a timer, or that timer would run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends an availability check that never answers after the set-up time-out', async () => {
    const fake = fakeService();
    const guard = new GuardedOneTap(fake.service);
    await guard.setup({ appKey: 'k', channel: 'c', timeout: 10_000, setControlWifiSwitch: true });
    const check = guard.checkVerifyEnable();
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler and count as unhandled.
    const outcome = expect(check).rejects.toEqual(new BzException('一键登录服务无响应，请稍后重试', 500));
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  it('hands on an availability answer that comes in time', async () => {
    const fake = fakeService();
    const guard = new GuardedOneTap(fake.service);
    const check = guard.checkVerifyEnable();
    // Without a `setup` call the guard's default of 10 s applies, so 9 s is still in time.
    await vi.advanceTimersByTimeAsync(9_000);
    fake.answerVerify(false);
    await expect(check).resolves.toEqual({ result: false });
  });

  it.each([
    {
      case: 'the page never shows',
      steps: [] as number[],
      waitMs: 10_000,
    },
    {
      case: 'the token request after 一键登录 hangs',
      steps: [kAuthPageEvent.shown, kAuthPageEvent.loginClicked],
      waitMs: 10_000,
    },
  ])('times out when $case, closes the page, and drops the late answer', async ({ steps, waitMs }) => {
    const fake = fakeService();
    const guard = new GuardedOneTap(fake.service);
    const results: TokenResult[] = [];
    guard.loginAuthSyncApi(kRequest, (r) => results.push(r));
    for (const code of steps) fake.page(code);
    // Checks the edge: nothing at 9,999 ms, the time-out at 10,000. In the second case `shown`
    // stops the first timer and `loginClicked` starts a new one, with no time passing in between.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([
      { code: kOneTapCode.timeout, message: '一键登录超时，请稍后重试', operator: '' },
    ]);
    expect(fake.service.dismissLoginAuthView).toHaveBeenCalledTimes(1);

    // The late token must be dropped, and the page listener must already be gone.
    fake.answer(kToken);
    expect(results).toHaveLength(1);
    expect(fake.listeners()).toBe(0);
  });

  it('never times the user reading the page', async () => {
    const fake = fakeService();
    const guard = new GuardedOneTap(fake.service);
    const results: TokenResult[] = [];
    guard.loginAuthSyncApi(kRequest, (r) => results.push(r));
    await vi.advanceTimersByTimeAsync(3_000);
    fake.page(kAuthPageEvent.shown);
    // Ten minutes is far beyond the time-out, so a timer left running after `shown` would fail
    // here.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(results).toEqual([]);

    fake.page(kAuthPageEvent.loginClicked);
    // The 3 s before the page and these 9 s add up to 12, over the limit of 10; this passes only
    // because the tap starts a fresh wait.
    await vi.advanceTimersByTimeAsync(9_000);
    fake.answer(kToken);
    expect(results).toEqual([kToken]);
    // Would reveal a timer that was not cleared by the answer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results).toEqual([kToken]);
    expect(fake.service.dismissLoginAuthView).not.toHaveBeenCalled();
  });

  it('hands on exactly one result when the service answers twice', async () => {
    const fake = fakeService();
    const guard = new GuardedOneTap(fake.service);
    const results: TokenResult[] = [];
    guard.loginAuthSyncApi(kRequest, (r) => results.push(r));
    fake.page(kAuthPageEvent.shown);
    fake.answer({ code: kOneTapCode.cancelled, message: '已取消一键登录', operator: 'CM' });
    // The first answer stands even though the second one is a success.
    fake.answer(kToken);
    expect(results).toEqual([{ code: kOneTapCode.cancelled, message: '已取消一键登录', operator: 'CM' }]);
  });
});

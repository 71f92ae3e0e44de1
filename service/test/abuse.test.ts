/*
 * Drives password sign-in through a running service and checks how wrong guesses are slowed, by
 * number and by address, one after another and all at once, then exercises CheckSlots alone. The
 * tests of a group share one service and its counts of failures, so each test takes mobile numbers
 * of its own, and the two tests about a single address start a service of their own. Waits are
 * passed by moving the service's clock through s.clock.offsetMs, not by sleeping.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CheckSlots } from '../src/passwords.js';
import { type Service, startService } from './helper.js';

describe('password sign-in under guessing', () => {
  let s: Service;
  beforeAll(async () => {
    // The one-tap test below signs in with a carrier token and expects the wait of 13600000009 to
    // end, so the number set here and the one used there must stay the same.
    s = await startService({ CARRIER_MOBILE: '13600000009' });
  });
  afterAll(() => s.close());
  // The service outlives each test, so a clock left ahead would carry over into the next one.
  afterEach(() => {
    s.clock.offsetMs = 0;
  });

  const login = (mobile: string, password: string) => s.api('/user/login', { mobile, password });
  // Guesses one after another and demands wrong_password each time, so a wait that begins too
  // early fails here and not in a later assertion.
  const guess = async (mobile: string, times: number) => {
    for (let i = 0; i < times; i++)
      expect((await login(mobile, `wrong${i}`)).body.error).toBe('wrong_password');
  };

  it('never counts correct sign-ins in flight as failures', async () => {
    await s.api('/__test/user', { mobile: '13600000001', password: 'right-pass' });
    // Ten is more than the five failures that start a wait, so sign-ins counted as failures while
    // still undecided would turn some of these into 429.
    const answers = await Promise.all(Array.from({ length: 10 }, () => login('13600000001', 'right-pass')));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
  });

  it('makes guesses wait longer and longer instead of locking the number', async () => {
    await s.api('/__test/user', { mobile: '13600000002', password: 'right-pass' });
    await guess('13600000002', 5);
    // The right password is refused too while the wait lasts, so the answer does not tell whether
    // it was right.
    const waiting = await login('13600000002', 'right-pass');
    expect(waiting.status).toBe(429);
    expect(waiting.body).toEqual({
      error: 'too_many_attempts',
      message: '密码错误次数过多，请1秒后再试或使用一键登录',
    });
    // The fifth failure earned a wait of 1 s, so at 1100 ms a wrong guess is checked again and
    // answers 400. That sixth failure earns 2 s, until about 3100 ms: 2200 is still refused, 3200
    // is let in.
    s.clock.offsetMs = 1100;
    expect((await login('13600000002', 'wrong')).status).toBe(400);
    // the sixth failure doubles the wait
    s.clock.offsetMs = 2200;
    expect((await login('13600000002', 'right-pass')).status).toBe(429);
    s.clock.offsetMs = 3200;
    expect((await login('13600000002', 'right-pass')).status).toBe(200);
    // and a success starts the count afresh
    await guess('13600000002', 4);
    // Four new failures stay below the five that start a wait. Had the earlier six been kept,
    // these guesses would have met 429.
    expect((await login('13600000002', 'right-pass')).status).toBe(200);
  });

  it('lifts the wait of a number once its owner signs in with one tap', async () => {
    await s.api('/__test/user', { mobile: '13600000009', password: 'right-pass' });
    await guess('13600000009', 5);
    expect((await login('13600000009', 'right-pass')).status).toBe(429);
    const carrier = await s.api('/carrier/token', {});
    expect((await s.api('/user/login', { jPushToken: carrier.body.token })).status).toBe(200);
    expect((await login('13600000009', 'right-pass')).status).toBe(200);
  });

  it('slows down one address that guesses at many numbers', async () => {
    // Failures also count against the address, and all tests here call from the same one. On the
    // shared service these twenty would slow down the other tests.
    const guesser = await startService();
    try {
      await guesser.api('/__test/user', { mobile: '13600000050', password: 'right-pass' });
      for (let i = 0; i < 20; i++) {
        // Runs through 13600000110 to 13600000129, one guess each, so no number comes near its own
        // limit and only the address adds up to twenty.
        expect(
          (await guesser.api('/user/login', { mobile: `136000001${10 + i}`, password: 'x' })).status,
        ).toBe(400);
      }
      // Nobody has guessed at this number and the password is right, so only the address can be
      // the reason for the refusal.
      const next = await guesser.api('/user/login', { mobile: '13600000050', password: 'right-pass' });
      expect(next.status).toBe(429);
    } finally {
      await guesser.close();
    }
  });

  it('answers 503 past the queue of password checks and keeps serving other requests', async () => {
    await s.api('/__test/user', { mobile: '13600000003', password: 'right-pass' });
    // Enough at once to fill both the running checks and the queue behind them. The set below must
    // hold both statuses: some sign-ins succeed, the overflow is turned away.
    const flood = await Promise.all(Array.from({ length: 100 }, () => login('13600000003', 'right-pass')));
    const statuses = new Set(flood.map((a) => a.status));
    expect([...statuses].sort()).toEqual([200, 503]);
    expect(flood.find((a) => a.status === 503)!.body).toEqual({ error: 'busy', message: '请稍后再试' });
    expect((await login('13600000003', 'right-pass')).status).toBe(200);
  });
});

describe('password guesses sent at once', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  // a slow machine may leave some guesses waiting past the queue's patience: busy is no check either
  const refusedOrChecked = (a: { status: number; body: { error?: string } }) =>
    a.body.error === 'wrong_password' || a.status === 429 || a.body.error === 'busy';
  // Only a guess whose password was really compared answers wrong_password, so this counts the
  // checks an attacker would gain something from.
  const checked = (answers: { body: { error?: string } }[]) =>
    answers.filter((a) => a.body.error === 'wrong_password').length;
  const atOnce = (n: number, mobile: (i: number) => string) =>
    Promise.all(
      Array.from({ length: n }, (_, i) => s.api('/user/login', { mobile: mobile(i), password: `x${i}` })),
    );

  it('checks no more of them than sequential guesses would be, before and after the wait', async () => {
    await s.api('/__test/user', { mobile: '13600000201', password: 'right-pass' });
    const first = await atOnce(60, () => '13600000201');
    expect(checked(first)).toBeLessThanOrEqual(5);
    expect(first.every(refusedOrChecked)).toBe(true);
    // The stored count must equal the guesses checked: a refused one adds nothing, and none of
    // those checked together is lost.
    const { failures } = (await s.app.ctx.repos.users.failures('mobile:13600000201'))!;
    expect(failures).toBe(checked(first));
    // past the wait that the failures earned, one more guess is checked and the rest wait again
    s.clock.offsetMs = 16 * 60 * 1000;
    // The old failures still count, so the first guess checked starts a new wait at once and at
    // least 39 of the 40 meet it.
    const after = await atOnce(40, () => '13600000201');
    expect(checked(after)).toBeLessThanOrEqual(1);
    expect(after.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(39);
  });

  it('checks no more than the address may from one address guessing at many numbers', async () => {
    const guesser = await startService();
    try {
      // The hundred guesses go round 20 numbers, 13600000300 to 13600000319, five each. That is
      // within what one number allows, so the bound of 20 checks must come from the address.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          guesser.api('/user/login', {
            mobile: `136000003${String(i % 20).padStart(2, '0')}`,
            password: `x${i}`,
          }),
        ),
      );
      expect(checked(answers)).toBeLessThanOrEqual(20);
      expect(answers.every(refusedOrChecked)).toBe(true);
    } finally {
      await guesser.close();
    }
  });
});

describe('the queue of password checks', () => {
  it('runs at most its slots at once, queues a few and refuses the rest', async () => {
    // Two slots and three waiting places: of six calls, two run, three wait and the sixth is
    // refused.
    const slots = new CheckSlots(2, 3);
    let running = 0;
    let most = 0;
    // Each running job parks its resolver here and holds its slot until the test calls it.
    const release: (() => void)[] = [];
    const work = () =>
      slots.run(async () => {
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
      });
    // Turns a refusal into its message, so that Promise.all gathers all six results and does not
    // stop at the rejected one.
    const runs = Array.from({ length: 6 }, () =>
      work().then(
        () => 'done',
        (e: Error) => e.message,
      ),
    );
    await new Promise((r) => setTimeout(r, 10));
    while (release.length) {
      release.shift()!();
      // The pause lets a waiting job take the freed slot and park its own resolver. Without it the
      // loop could find the list empty and leave jobs hanging.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', 'done', 'done', '请稍后再试']);
    expect(most).toBe(2);
  });
});

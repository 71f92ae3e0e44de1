/*
 * Checks that files which are costly to read are refused without harm to other requests, to the
 * user's coins or to other users. The first test calls the inflate check directly; the others go
 * through one service that the whole file shares. Each of those makes its own users, so coins and
 * running jobs of one test do not count in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withinInflateBudget } from '../src/recognition/inflateCap.js';
import { type Service, startService, submit } from './helper.js';
import { inflateBombPdf, manyOperatorsPdf, noisePhoto } from './recognitionSamples.js';

let svc: Service;

beforeAll(async () => {
  // a short budget, so that a slow file is cut off within the test
  svc = await startService({ RECOGNITION_BUDGET_S: '3', RECOGNITION_THREADS: '2' });
});
afterAll(() => svc.close());

const tooComplex = { error: 'too_complex', message: '文件过于复杂，无法识别，请使用发票的原始文件' };

describe('inflate cap', () => {
  it('tells a PDF whose streams stay within the cap from one that inflates past it', async () => {
    // Inflates to 20 MB of spaces, which fits the cap of 32 MB and breaks the one of 16 MB. The
    // file itself stays under 64 KB, so its own size gives no hint.
    const bomb = await inflateBombPdf(20);
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(withinInflateBudget(bomb, 32 * 1024 * 1024)).toBe(true);
    expect(withinInflateBudget(bomb, 16 * 1024 * 1024)).toBe(false);
  });

  it('refuses a PDF that inflates to 200 MB as too complex, and charges nothing', async () => {
    const u = await svc.user(100);
    const res = await submit(svc, u, '/parse/create', 'bomb.pdf', await inflateBombPdf(200));
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: tooComplex });
    expect(await svc.coin(u.id)).toBe(100);
  });
});

describe('isolation', () => {
  it('answers other requests at once while a slow file is read, and ends the slow one within its budget', async () => {
    const u = await svc.user();
    // Not awaited here: the request has to be still running when the quick one is sent. The
    // `which` tag tells after the race whose answer came first.
    const slow = submit(svc, u, '/parse/create', 'operators.pdf', manyOperatorsPdf(400_000)).then((r) => ({
      which: 'slow' as const,
      ...r,
    }));
    // give the worker time to take the file
    await new Promise((resolve) => setTimeout(resolve, 300));
    const quick = svc.api('/conf/list', {}).then((r) => ({ which: 'quick' as const, ...r }));
    const first = await Promise.race([slow, quick]);
    expect(first.which).toBe('quick');
    expect(first.status).toBe(200);
    const done = await slow;
    expect(done.status).toBe(400);
    // Either refusal will do; what counts is that the slow request ends with an answer.
    expect(['too_complex', 'unrecognized']).toContain((done.body as { error: string }).error);
  });

  it('runs at most two recognitions of one user at once: the third answers 429', async () => {
    const u = await svc.user();
    // 12 megapixels in 4:3 come out as 4000 by 3000 pixels.
    const photo = await noisePhoto(12);
    // All uploads finish first, so that the three recognitions start together and overlap.
    const ups = await Promise.all([1, 2, 3].map((n) => svc.upload(u, `noise-${n}.jpg`, photo)));
    const answers = await Promise.all(
      ups.map((up) => svc.api('/parse/create', { type: 'image', ossKey: up.key }, u.token)),
    );
    // Sorted, because which of the three is turned away is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([400, 400, 429]);
    expect(answers.find((a) => a.status === 429)!.body).toEqual({
      error: 'too_many_jobs',
      message: '识别任务过多，请稍后再试',
    });
    // another user is not held back by them
    const other = await svc.user();
    const again = await submit(svc, other, '/parse/create', 'bomb.pdf', await inflateBombPdf(200));
    expect(again.body).toEqual(tooComplex);
  });

  it.each(['/parse/create', '/verify/create'] as const)(
    'refuses a user without the coins for %s before reading the file',
    async (endpoint) => {
      // With no coins at all, the price of either endpoint is out of reach.
      const u = await svc.user(0);
      // reading this file would answer "too complex": the answer shows it was never read
      const res = await submit(svc, u, endpoint, 'bomb.pdf', await inflateBombPdf(200));
      expect({ status: res.status, body: res.body }).toEqual({
        status: 400,
        body: { error: 'coin_short', message: '金币不足' },
      });
    },
  );
});

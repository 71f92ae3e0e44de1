import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { kRequestsPerTurn, turnsPlugin } from '../src/plugins/turns.js';

/** `n` requests sent at once: the turn of the event loop each one's handler started in, in order. */
async function startTurns(n: number) {
  const app = Fastify();
  await app.register(turnsPlugin);
  let turn = 0;
  let counting = true;
  // one step per turn: an immediate queued while immediates run waits for the next turn
  const tick = () => {
    turn++;
    if (counting) setImmediate(tick);
  };
  const started: { i: number; turn: number }[] = [];
  app.get('/:i', async (req) => {
    started.push({ i: Number((req.params as { i: string }).i), turn });
    return 'ok';
  });
  await app.ready();
  setImmediate(tick);
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => app.inject(`/${i}`)));
  counting = false;
  await app.close();
  return { answers, started };
}

describe('requests started per turn of the event loop', () => {
  it.each([1, kRequestsPerTurn, kRequestsPerTurn + 1, 5 * kRequestsPerTurn + 3])(
    '%i at once: all answered, in the order they came, at most a turn’s share in each turn',
    async (n) => {
      const { answers, started } = await startTurns(n);
      expect(answers.map((a) => a.statusCode)).toEqual(Array(n).fill(200));
      expect(started.map((s) => s.i)).toEqual(Array.from({ length: n }, (_, i) => i));
      const perTurn = new Map<number, number>();
      for (const s of started) perTurn.set(s.turn, (perTurn.get(s.turn) ?? 0) + 1);
      expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(kRequestsPerTurn);
      expect(perTurn.size).toBeGreaterThanOrEqual(Math.ceil(n / kRequestsPerTurn));
    },
  );
});

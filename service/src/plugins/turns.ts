import fp from 'fastify-plugin';

/** How many requests start their work in one turn of the event loop before the rest wait for the next. */
export const kRequestsPerTurn = 16;

/**
 * Node takes one new connection per turn of its event loop. Under load a turn handles every request that
 * is waiting on the open connections, a hundred lists or more, and a wave of new connections is let in
 * one by one, a turn apart: the last of them waited seconds while kept-alive requests answered in
 * milliseconds. So a turn starts at most `kRequestsPerTurn` requests and the others start in the turns
 * after it, in the order they came; each turn lets in one more connection. Below that load nothing
 * waits.
 */
export const turnsPlugin = fp(async (app) => {
  let started = 0;
  let turnEnds = false;
  const waiting: (() => void)[] = [];

  // runs in the next turn: an immediate queued while immediates run waits for the turn after
  const nextTurn = () => {
    started = 0;
    turnEnds = false;
    while (waiting.length && started < kRequestsPerTurn) {
      started++;
      waiting.shift()!();
    }
    if (waiting.length || started) {
      turnEnds = true;
      setImmediate(nextTurn);
    }
  };

  app.addHook('onRequest', (_req, _reply, done) => {
    if (!turnEnds) {
      turnEnds = true;
      setImmediate(nextTurn);
    }
    if (started < kRequestsPerTurn && waiting.length === 0) {
      started++;
      done();
    } else {
      waiting.push(done);
    }
  });
});

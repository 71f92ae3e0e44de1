/*
 * Runs shapeOf over every endpoint schema of the contract and compares the result with the
 * hand-kept table, so a forgotten or outdated row fails.
 */
import { kEndpoints } from '@qinghe/contract';
import { describe, expect, it } from 'vitest';
import { shapeOf } from './records';
import { kAnswerShapes } from './shapes';

describe('answer outlines', () => {
  it('hold, for every endpoint of the contract and no other, the outline its answer schema promises', () => {
    const promised = Object.fromEntries(
      Object.entries(kEndpoints).map(([path, { answer }]) => [path, shapeOf(answer)]),
    );
    expect(kAnswerShapes).toEqual(promised);
  });
});

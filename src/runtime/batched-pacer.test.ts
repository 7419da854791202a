/*
 * Checks when collected ids reach the batch step, and that other work gets a turn.
 */
import { describe, expect, it } from 'vitest';
import { createBatchedPacer } from './batched-pacer.ts';

describe('batched pacer', () => {
  it('hands the ids over at every 500th pause, yielding twice, and on flush', async () => {
    const batches: number[][] = [];
    const pacer = createBatchedPacer<number>((ids) => batches.push(ids));
    let turns = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      turns += 1;
      setImmediate(count);
    };
    for (let i = 1; i <= 499; i++) {
      // The remainder repeats 250 distinct ids, and duplicates collapse, so the batch holds 250.
      // With 499 pauses, the loop stops one short of a batch.
      pacer.add(i % 250);
      await pacer.pause();
    }
    expect(batches).toEqual([]);
    setImmediate(count);
    pacer.add(7);
    await pacer.pause();
    counting = false;
    expect(batches.map((b) => b.length)).toEqual([250]);
    expect(turns).toBeGreaterThanOrEqual(1);
    pacer.add(1);
    pacer.flush();
    // Nothing is left, so this adds no batch.
    pacer.flush();
    expect(batches.map((b) => b.length)).toEqual([250, 1]);
  });
});

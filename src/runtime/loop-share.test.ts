import { describe, expect, it } from 'vitest';
import { createLoopShare } from './loop-share.ts';

describe('a share of the event loop', () => {
  it('lets steps start within the budget of a turn and moves the rest to later turns, each once', async () => {
    let clock = 0;
    const share = createLoopShare(10, () => clock);
    const turns: number[] = [];
    let turn = 0;
    const ticker = setInterval(() => (turn += 1), 0);
    for (let step = 0; step < 6; step += 1) {
      await share.turn();
      turns.push(turn);
      clock += 4; // the step's own work
    }
    clearInterval(ticker);
    // 4 ms steps in a 10 ms budget: three a turn, then the timers ran before the next three
    expect(turns.slice(0, 3)).toEqual([0, 0, 0]);
    expect(turns[3]).toBeGreaterThan(0);
    expect(new Set(turns.slice(3)).size).toBe(1);
  });

  it('starts a step at once when the loop is quiet', async () => {
    const share = createLoopShare(10, () => 0);
    let started = false;
    const step = share.turn().then(() => (started = true));
    await Promise.resolve();
    expect(started).toBe(true);
    await step;
  });
});

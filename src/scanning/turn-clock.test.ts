import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWERING_HOLD_MAX_MS, ANSWERING_TURN_BUDGET_MS, holdTurnsShort, TURN_BUDGET_MS, turnBudgetMs, turnElapsedMs, turnSpent, yieldTurn } from './turn-clock.ts';

// Runs `spend` in an I/O callback, as a provider's answer or a folder listing is, then one step past
// yieldTurn; answers whether the step came before a timer armed in the same callback.
function stepBeforeTimer(spend: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    fs.stat('.', () => {
      spend();
      let timerFired = false;
      setTimeout(() => void (timerFired = true), 0);
      void yieldTurn().then(() => resolve(!timerFired));
    });
  });
}

describe('the turn clock', () => {
  it.each([
    { turn: 'with time left', spent: false },
    { turn: 'once its time is spent', spent: true },
  ])('yieldTurn goes on in this turn $turn, and only then', async ({ spent }) => {
    const sameTurn = await stepBeforeTimer(() => {
      const from = turnElapsedMs();
      while (spent && turnElapsedMs() - from < TURN_BUDGET_MS) {
        // other scan work of the turn
      }
    });
    expect(sameTurn).toBe(!spent);
  });
});

const work = (ms: number): void => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // work
  }
};

describe('the turn clock across the loop', () => {
  it('counts the work a turn did before the scan asked, while the scan works from turn to turn', async () => {
    const spent = await new Promise<boolean>((resolve) => {
      turnElapsedMs();
      setTimeout(() => {
        // the next turn: a file's step goes on after a wait and works before it asks the clock
        work(TURN_BUDGET_MS);
        resolve(turnSpent());
      }, 0);
    });
    expect(spent).toBe(true);
  });

  it('goes on from a spent turn only after the loop read the I/O that came meanwhile', async () => {
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      fs.stat('.', () => {
        // a request's bytes arrive while the turn is spent
        fs.stat('.', () => void order.push('read'));
        work(TURN_BUDGET_MS);
        void yieldTurn().then(() => {
          order.push('scan');
          resolve();
        });
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['read', 'scan']);
  });
});

describe('turns while the server answers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('are short from the first request until the last is answered, each answer counting once', () => {
    const first = holdTurnsShort();
    const second = holdTurnsShort();
    const during = turnBudgetMs();
    first();
    first();
    const oneLeft = turnBudgetMs();
    second();
    expect([during, oneLeft, turnBudgetMs(), turnBudgetMs(0.5)]).toEqual([ANSWERING_TURN_BUDGET_MS, ANSWERING_TURN_BUDGET_MS, TURN_BUDGET_MS, 0.5]);
  });

  it('go back to their length when a request stays open past the hold\'s limit', () => {
    const release = holdTurnsShort();
    const from = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(from + ANSWERING_HOLD_MAX_MS);
    const late = turnBudgetMs();
    vi.restoreAllMocks();
    release();
    expect(late).toBe(TURN_BUDGET_MS);
  });
});

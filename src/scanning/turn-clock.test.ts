import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TURN_BUDGET_MS, turnElapsedMs, yieldTurn } from './turn-clock.ts';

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

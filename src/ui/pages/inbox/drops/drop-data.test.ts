/*
 * Exercises the drop reads and the confirmed decision against a scripted fetch, without a network.
 * Each case lists the responses in order, passes the fake in as the last argument, then checks the
 * result together with the bodies that were sent. The decision cases follow the question and the
 * resend; the read cases check which state a response ends in.
 */
import { describe, expect, it } from 'vitest';
import { readDrop, sendDecisionConfirmed } from './drop-data.ts';

/**
 * Request n gets answer n, and the last answer repeats: with one answer, the second request
 * computes min(1, 0) = 0. A request without a body is recorded as null.
 */
function server(answers: Array<() => Response>) {
  const sent: unknown[] = [];
  const fetchFn = async (_path: string, init: RequestInit) => {
    sent.push(init.body === undefined ? null : JSON.parse(String(init.body)));
    return answers[Math.min(sent.length - 1, answers.length - 1)]!();
  };
  return { sent, fetchFn };
}

const confirmNeeded = () => Response.json({ ok: false, code: 'confirm_needed', error: 'confirm_needed', count: 60 }, { status: 400 });

describe('a drop decision', () => {
  it('asks about 60 episodes and resends once with confirmed when the user continues', async () => {
    // The 'x' among the settled ids is there to be filtered out, hence [4, 5] below.
    const { sent, fetchFn } = server([confirmNeeded, () => Response.json({ settled: [4, 'x', 5] })]);
    const asked: number[] = [];
    const outcome = await sendDecisionConfirmed(7, { action: 'pick', itemIds: [4] }, 'Failed', async (count) => (asked.push(count), true), fetchFn);
    expect(asked).toEqual([60]);
    expect(sent).toEqual([{ action: 'pick', itemIds: [4] }, { action: 'pick', itemIds: [4], confirmed: true }]);
    expect(outcome).toEqual({ kind: 'saved', settled: [4, 5] });
  });

  it('sends nothing more when the question is closed', async () => {
    const { sent, fetchFn } = server([confirmNeeded]);
    expect(await sendDecisionConfirmed(7, { action: 'pick' }, 'Failed', async () => false, fetchFn)).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it('shows the caller text for a failure without JSON, and the server text when it has one', async () => {
    const plain = server([() => new Response('<html></html>', { status: 500 })]);
    expect(await sendDecisionConfirmed(7, {}, "Couldn't keep a.mkv as a home video", async () => true, plain.fetchFn)).toEqual({ kind: 'failed', message: "Couldn't keep a.mkv as a home video" });
    const told = server([() => Response.json({ error: 'That file is gone.' }, { status: 409 })]);
    expect(await sendDecisionConfirmed(7, {}, 'x', async () => true, told.fetchFn)).toEqual({ kind: 'failed', message: 'That file is gone.' });
  });
});

describe('the drop read', () => {
  // The last case is a 200 whose JSON is no readable drop, so a good status alone doesn't give
  // 'ready'.
  it.each([
    ['missing', () => new Response('', { status: 404 })],
    ['error', () => new Response('', { status: 500 })],
    ['error', () => Response.json({ id: 'x' })],
  ])('gives %s', async (state, answer) => {
    expect((await readDrop(3, server([answer]).fetchFn)).state).toBe(state);
  });
});

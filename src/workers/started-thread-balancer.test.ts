/*
 * Checks which thread the balancer hands a task to, using plain objects in place of real threads.
 * Cases vary which ids have been reported as started and which threads are busy.
 */
import { describe, expect, it } from 'vitest';
import { createStartedThreadBalancer } from './started-thread-balancer.ts';

const thread = (id: number, currentUsage = 0) => ({ id, currentUsage });

describe('the started-thread balancer', () => {
  // Any usage other than 0 means busy, Infinity included. In the first case thread 1 is free but
  // still starting, so the search must go on to thread 2.
  it.each([
    { name: 'a free started thread, though a starting one is listed first', started: [2], threads: [thread(1), thread(2)], picked: 2 },
    { name: 'none while the started threads are busy: the task waits', started: [2], threads: [thread(1), thread(2, Infinity)], picked: null },
    { name: 'a starting thread while none has started', started: [], threads: [thread(1, 1), thread(3)], picked: 3 },
    { name: 'none when every thread is busy', started: [], threads: [thread(1, 1)], picked: null },
  ])('picks $name', ({ started, threads, picked }) => {
    // Started ids live inside the balancer, so each case needs a new one.
    const balancer = createStartedThreadBalancer();
    for (const id of started) balancer.started({ id });
    expect(balancer.balance({}, threads)?.id ?? null).toBe(picked);
  });

  it('forgets an ended thread, so the starting ones take tasks again', () => {
    const balancer = createStartedThreadBalancer();
    balancer.started({ id: 2 });
    balancer.ended({ id: 2 });
    expect(balancer.balance({}, [thread(1)])?.id).toBe(1);
  });
});

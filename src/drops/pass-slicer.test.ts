import { describe, expect, it } from 'vitest';
import { createPassSlicer, yieldToEventLoop } from './pass-slicer.ts';

describe('the pass slicer', () => {
  it('gives due timers and immediates their turn only once the slice has run', async () => {
    let now = 0;
    const slicer = createPassSlicer(50, () => now);
    const ran: string[] = [];
    setImmediate(() => ran.push('immediate'));
    setTimeout(() => ran.push('timer'), 0);
    now = 49;
    await slicer.pause();
    expect(ran).toEqual([]);
    now = 50;
    await slicer.pause();
    expect(ran.sort()).toEqual(['immediate', 'timer']);
    // A new slice starts after the turn.
    setImmediate(() => ran.push('late'));
    await slicer.pause();
    expect(ran).not.toContain('late');
  });

  it('lets work that an immediate queues run before yieldToEventLoop resolves', async () => {
    const ran: string[] = [];
    setImmediate(() => setImmediate(() => ran.push('second turn')));
    await yieldToEventLoop();
    expect(ran).toEqual(['second turn']);
  });
});

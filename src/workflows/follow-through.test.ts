/*
 * Feeds hand-made step lists to the async and the sync step runner and checks the order of the
 * runs, the list of warnings and the joined text. The steps report into one shared array, so a
 * step that is skipped or moved shows up there.
 */
import { describe, expect, it } from 'vitest';
import { runFollowThroughSteps, runFollowThroughStepsSync } from './follow-through.ts';

describe('follow-through steps', () => {
  it('runs every step in order, a throw becoming its warning, and joins the warnings', async () => {
    const ran: string[] = [];
    const result = await runFollowThroughSteps('publish follow-through', [
      { label: 'first', run: async () => void ran.push('first') },
      {
        label: 'second',
        run: async () => {
          ran.push('second');
          throw new Error('server gone');
        },
      },
      { label: 'third', run: () => (ran.push('third'), ['third was partial']) },
      { label: 'fourth', run: () => (ran.push('fourth'), 'not a list' as unknown as string[]) },
    ]);
    expect(ran).toEqual(['first', 'second', 'third', 'fourth']);
    // The fourth step's plain string adds nothing, since only array answers are collected; the
    // thrown error and the third step's own warning remain, joined by one blank.
    expect(result).toEqual({
      warnings: ['publish follow-through: second failed: server gone', 'third was partial'],
      warning: 'publish follow-through: second failed: server gone third was partial',
    });
  });

  it('gives no joined warning when nothing failed, in either form', async () => {
    expect(await runFollowThroughSteps('c', [{ label: 'a', run: async () => [] }])).toEqual({ warnings: [] });
    expect(runFollowThroughStepsSync('c', [{ label: 'a', run: () => undefined }])).toEqual({ warnings: [] });
  });
});

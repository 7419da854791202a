/*
 * Covers the way a tool takes through its editor: stored tool to draft, draft back over the stored
 * tool, and the checks before saving. Number bounds are tested by themselves, as the form and the
 * write-back both use them.
 */
import { describe, expect, it } from 'vitest';
import { applyToolDraft, boundedNumber, draftProblem, toolDraftOf } from './tool-draft.ts';

describe('the tool editor draft', () => {
  it.each([
    [0, 30],
    [Number.NaN, 30],
    [-5, 1],
    [45.6, 46],
    [999_999, 21_600],
  ])('a typed time limit of %d seconds is kept as %d', (typed, kept) => {
    expect(boundedNumber(typed, { min: 1, max: 21_600, fallback: 30 })).toBe(kept);
  });

  it('writes the form back over the stored tool, keeping the fields the form does not show', () => {
    const stored = { id: 'a1', name: 'Old', mode: 'shell', script: 'echo', allowedExecutables: ['/bin/echo'], timeoutMs: 5_000, enabled: false, packId: 'p' };
    const draft = { ...toolDraftOf(stored), name: ' Touch ', mode: 'exec' as const, executable: ' /usr/bin/touch ', argumentsText: 'a\n\n b \n' };
    expect(draft.timeoutSeconds).toBe(5);
    expect(draft.enabled).toBe(false);
    // Changing the mode to exec empties the script, and the blank line among the arguments is
    // dropped. The time limit comes back unchanged: 5000 ms is shown as 5 seconds and written as
    // 5000.
    expect(applyToolDraft(stored, draft)).toMatchObject({ id: 'a1', packId: 'p', allowedExecutables: ['/bin/echo'], name: 'Touch', mode: 'exec', executable: '/usr/bin/touch', arguments: ['a', 'b'], script: '', timeoutMs: 5_000 });
    expect(toolDraftOf(null).enabled).toBe(true);
  });

  it.each([
    [{ name: ' ' }, 'Give the tool a name.'],
    [{ name: 'x', mode: 'shell' as const, script: '  ' }, 'Write the script the tool runs.'],
    [{ name: 'x', mode: 'exec' as const, executable: '' }, 'Name the program the tool runs.'],
    [{ name: 'x', mode: 'shell' as const, script: 'true' }, null],
  ])('%j: %s', (fields, problem) => {
    // Each row changes a blank draft. The first has no script either, so it also shows that the
    // name is checked first.
    expect(draftProblem({ ...toolDraftOf(null), ...fields })).toBe(problem);
  });
});

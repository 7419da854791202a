/*
 * Pins down how tolerant the journal readers are: which faults refuse a whole step, which drop one
 * entry or field, and which turn into null. Most cases hand a plain object to
 * parseOperationRollbackStep and compare the result, where undefined means refused. The last group
 * goes through the text parsers, so it also covers JSON that doesn't parse or isn't a list. The
 * small builders below give valid input, and each case spoils one part of it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOperationEffect, parseOperationEffects, parseOperationRollbackPlan, parseOperationRollbackStep } from './journal-codec.ts';

/**
 * Has the form isSha256 wants: 64 lowercase hex digits.
 */
const SHA = 'a'.repeat(64);
/**
 * A complete arrival. Cases that need a faulty one take a key out of it, so the missing key is the
 * sole cause of the refusal.
 */
const arrival = (id: number) => ({
  action: 'restore_arrival_state', arrivalId: id, detectedPath: `/in/${id}.mkv`, status: 'ready',
  notes: null, detectedMediaClass: 'movie', detectedContainerType: 'file', proposedDestinationId: null, matchId: 3, confidence: 0.9,
});
const override = (fieldName: string) => ({ entityType: 'movie', entityKey: 'm:1', fieldName, before: null });

describe('parseOperationRollbackStep', () => {
  // Each row gives a name, the stored value and the expected result. The rows contrast a missing
  // key, an explicit null and a wrong kind, which the readers treat differently: fileId may be
  // absent or null, but the text '7' refuses the step. The toString row guards the reader lookup
  // against names inherited from Object.prototype.
  it.each([
    ['move_file with a text fileId', { action: 'move_file', currentPath: '/b', originalPath: '/a', fileId: '7' }, undefined],
    ['move_file without fileId', { action: 'move_file', currentPath: '/b', originalPath: '/a' }, { action: 'move_file', currentPath: '/b', originalPath: '/a' }],
    ['move_file with fileId null', { action: 'move_file', currentPath: '/b', originalPath: '/a', fileId: null }, { action: 'move_file', currentPath: '/b', originalPath: '/a', fileId: null }],
    ['move_file with an empty trackedOriginalPath', { action: 'move_file', currentPath: '/b', originalPath: '/a', trackedOriginalPath: '' }, undefined],
    ['replaced file with a backup but no digest', { action: 'restore_replaced_file', path: '/a.nfo', writtenSha256: SHA, backupPath: '/t/a.nfo', backupSha256: null }, undefined],
    ['replaced file that was created', { action: 'restore_replaced_file', path: '/a.nfo', writtenSha256: SHA, backupPath: null, backupSha256: null },
      { action: 'restore_replaced_file', path: '/a.nfo', writtenSha256: SHA, backupPath: null, backupSha256: null }],
    ['file content with matchId "x"', { action: 'restore_file_content', path: '/a', matchId: 'x' }, { action: 'restore_file_content', path: '/a', backupPath: null }],
    ['match acceptance true', { action: 'restore_match_acceptance', matchId: 1, accepted: true }, undefined],
    ['match acceptance with an empty rejectedPath', { action: 'restore_match_acceptance', matchId: 1, accepted: 0, rejectedPath: '' },
      { action: 'restore_match_acceptance', matchId: 1, accepted: 0 }],
    ['an unknown action', { action: 'delete_everything' }, undefined],
    ['an inherited action name', { action: 'toString' }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(parseOperationRollbackStep(value)).toEqual(expected);
  });

  it('fails a publish state with one unreadable arrival, and one without the sourceWorkflow key', () => {
    const base = { action: 'restore_arrival_publish_state', executionSteps: [], sourceWorkflow: null };
    // The valid pair comes first, to show that the refusals below stem from the removed keys and
    // not from the base step.
    expect(parseOperationRollbackStep({ ...base, arrivals: [arrival(1), arrival(2)] })).toMatchObject({ arrivals: [{ arrivalId: 1 }, { arrivalId: 2 }] });
    const { notes: _notes, ...withoutNotes } = arrival(3);
    expect(parseOperationRollbackStep({ ...base, arrivals: [arrival(1), withoutNotes, arrival(2)] })).toBeUndefined();
    // Here sourceWorkflow is null in the base and passes, so this shows that null and a missing
    // key are not the same.
    const { sourceWorkflow: _sw, ...withoutWorkflow } = base;
    expect(parseOperationRollbackStep({ ...withoutWorkflow, arrivals: [arrival(1)] })).toBeUndefined();
  });

  // The same gap that refuses an arrival inside a publish state is filled with null when the
  // arrival state is a step of its own.
  it('reads a lenient arrival state without notes as notes null', () => {
    const { notes: _notes, ...step } = arrival(1);
    expect(parseOperationRollbackStep(step)).toMatchObject({ notes: null });
  });

  it('fails a workflow snapshot whose event names another workflow', () => {
    // The workflow id stays 5 while the event's workflow_id varies, so 5 agrees and 6 does not.
    const step = (workflowId: number) => ({
      action: 'restore_arrival_publish_state', arrivals: [arrival(1)], executionSteps: [],
      sourceWorkflow: { arrivalId: 1, before: { workflow: { id: 5 }, events: [{ id: 1, workflow_id: workflowId, status: 'archived', notes: null, created_at: 'x' }] } },
    });
    expect(parseOperationRollbackStep(step(5))).toBeDefined();
    expect(parseOperationRollbackStep(step(6))).toBeUndefined();
  });

  // The middle override has no entityKey or fieldName and drops out alone. In matchIds, -2 and 'x'
  // go the same way, and the missing showIds reads as an empty list.
  it('keeps the readable overrides of three', () => {
    const step = parseOperationRollbackStep({
      action: 'restore_metadata_field_overrides',
      overrides: [override('title'), { entityType: 'album' }, override('plot')],
      matchIds: [1, -2, 'x'],
    });
    expect(step).toMatchObject({ overrides: [{ fieldName: 'title' }, { fieldName: 'plot' }], matchIds: [1], showIds: [] });
  });

  // An object under an unlisted key is ignored, but the same object under episode_title refuses
  // the step.
  it.each([
    [{ episodeId: 0 }, false],
    [{ metadata: { episode_title: 'x', other: { deep: 1 } } }, true],
    [{ metadata: { episode_title: { deep: 1 } } }, false],
  ])('reads episode numbering %j: %s', (change, passes) => {
    // The change is spread last so that it overrides the valid defaults.
    const step = { action: 'restore_episode_numbering', matchId: 4, season: 1, episode: 2, episodeId: 9, metadata: null, ...change };
    expect(parseOperationRollbackStep(step) !== undefined).toBe(passes);
  });

  it('refuses library rows outside the edit tables or with odd column names', () => {
    // The column name varies in `before` while `where` stays valid, so each refusal has one cause:
    // the table in the second case, the column in the third.
    const row = (table: string, column: string) => ({ action: 'restore_library_rows', rows: [{ table, where: { id: 1 }, before: { [column]: 1 } }] });
    expect(parseOperationRollbackStep(row('matches', 'title_2'))).toBeDefined();
    expect(parseOperationRollbackStep(row('users', 'title'))).toBeUndefined();
    expect(parseOperationRollbackStep(row('matches', 'title; DROP'))).toBeUndefined();
  });
});

describe('effects and stored lists', () => {
  it('drops an effect of another type and leaves out a field of the wrong kind', () => {
    expect(normalizeOperationEffect({ type: 'explode' })).toBeUndefined();
    expect(normalizeOperationEffect({ type: 'file_move', matchId: -3, summary: 'x' })).toEqual({ type: 'file_move', summary: 'x' });
  });

  // The input must be text: JSON.parse makes "__proto__" an own key, whereas an object literal
  // would set the prototype. The three checks show that the prototype is unchanged, nothing is
  // inherited from the stored value, and the key itself is kept.
  it('copies metadata by own keys, so "__proto__" changes nothing', () => {
    const [effect] = parseOperationEffects('[{"type":"metadata_write","metadata":{"__proto__":{"polluted":true},"a":1}}]');
    expect(Object.getPrototypeOf(effect!.metadata)).toBe(Object.prototype);
    expect((effect!.metadata as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(effect!.metadata!, '__proto__')).toBe(true);
  });

  it('reads text that is no array as empty and keeps the passing steps in order', () => {
    // A single step outside a list is not taken as a plan of one.
    expect(parseOperationRollbackPlan('{"action":"move_file"}')).toEqual([]);
    expect(parseOperationRollbackPlan('not json')).toEqual([]);
    const plan = parseOperationRollbackPlan(JSON.stringify([
      { action: 'move_file', currentPath: '/b', originalPath: '/a' }, 5, { action: 'move_file', currentPath: '/d', originalPath: '/c' },
    ]));
    expect(plan.map((step) => (step as { currentPath: string }).currentPath)).toEqual(['/b', '/d']);
  });
});

/*
 * Exercises the preparation of a manual tool run and of a tool test by calling both task functions
 * directly on a temporary library. Each case seeds one title with a file and reads back the
 * missing input labels, the items found and the planned operation. A manual run looks its tool up
 * among the stored hooks, so that case saves it first, while a tool test carries the whole hook in
 * its task.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { normalizeHookConfig } from '../../hooks/hook-config.ts';
import { saveHooks } from '../../hooks/hook-store.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { executeManualToolRunPreparationTask, executeToolTestPreparationTask } from './planning-task.ts';

const openLibrary = useTempLibraries();

/**
 * The overrides are spread last, so a case can replace the event or the enabled state while
 * keeping the same three inputs.
 */
const hook = (fields: Record<string, unknown>) =>
  normalizeHookConfig({
    id: 'tool', name: 'Tool', event: 'manual', executable: 'echo', arguments: ['{{item.title}}'],
    inputDefinitions: [{ id: 'a', label: 'First', required: true }, { id: 'b', label: 'Second', required: true }, { id: 'c', label: 'Third' }],
    ...fields,
  })!;

describe('tool preparations', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an enabled manual tool', {}, true],
    ['a disabled one', { enabled: false }, false],
    ['a tool of another event', { event: 'after_scan' }, false],
  ])('prepares %s only when it may run by hand', (_name, fields, found) => {
    const { db } = openLibrary();
    const { matchId } = insertFileAndMatch(db, '/m/Heat.mkv', { title: 'Heat', media_type: 'movie' });
    saveHooks(db, [hook(fields)]);
    const prepared = executeManualToolRunPreparationTask(db, { kind: 'manualToolRunPreparation', hookId: 'tool', matchIds: [matchId], inputs: { a: 0, b: '' } });
    expect(prepared.hook !== null).toBe(found);
    // 0 is a value; only absent, null and empty text are missing
    expect(prepared.missingRequiredInputs).toEqual(found ? ['Second'] : []);
    expect(prepared.items.map((item) => item.matchId)).toEqual(found ? [matchId] : []);
  });

  it.each<[string, string, string]>([
    ['a blank input path', '  ', '@source'],
    ['a given input path', '/elsewhere', '/elsewhere'],
  ])('tests an after-scan tool with %s', (_name, given, expected) => {
    const { db } = openLibrary();
    addSourceRow(db, '/lib');
    invalidateSourceListCache();
    const { matchId } = insertFileAndMatch(db, '/lib/Heat/Heat.mkv', { title: 'Heat', media_type: 'movie' });
    // Two spaces trim to nothing, so the path becomes the source root `/lib`, not the file's own
    // folder `/lib/Heat`; `/elsewhere` is kept as given.
    const tested = executeToolTestPreparationTask(db, { kind: 'toolTestPreparation', hook: hook({ event: 'after_scan' }), inputs: { a: false, b: 'x' }, matchId, operation: { inputPath: given } });
    expect(tested).toMatchObject({ missingRequiredInputs: [], itemFound: true, plan: { operation: { inputPath: expected === '@source' ? '/lib' : expected } } });
    expect(tested.dryRun).not.toBeNull();
    // No title has the next id, yet both required labels still come back, because inputs are
    // checked before the title is read.
    expect(executeToolTestPreparationTask(db, { kind: 'toolTestPreparation', hook: hook({}), matchId: matchId + 1 })).toEqual({ missingRequiredInputs: ['First', 'Second'], itemFound: false, plan: null, dryRun: null });
  });
});

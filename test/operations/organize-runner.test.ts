// An organize request run over real folders: each approved plan's file and companions move as one
// undoable entry, logged, and the folder they left goes when only junk is left in it; a file or a
// companion that changed after approval sends the plan back for review with nothing moved.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../support/library-root.ts';
import { addLocationRow } from '../support/source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { addTitle } from '../support/library-titles.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';
import { readPlannedFileIdentity } from '../../src/operations/file-move-identity.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { buildOrganizePreflightRuntimePaths, executeOrganizeBackgroundOperation, type OrganizeExecutePlan } from '../../src/organize-moves/organize-runner.ts';

/**
 * The test and `approvedPlan` each call `useRoot`, and both must get the same library and root
 * within one test. Otherwise the plan would name folders the test never looks at.
 */
const useRoot = useLibraryRoot({ desktopProbes: true });

/**
 * Writes the film and one `Film.2020.<ext>` per companion, then reads each file's identity from
 * disk as it stood at approval. A test that wants a stale plan must therefore change files after
 * this call, never before it.
 */
function approvedPlan(companions: string[] = ['en.srt']): { plan: OrganizeExecutePlan; preview: Record<string, unknown>; incoming: string } {
  const { library, root } = useRoot();
  const incoming = path.join(root, 'incoming');
  const currentPath = writeFile(path.join(incoming, 'Film.2020.mkv'), 'video');
  const sidecars = companions.map((ext) => writeFile(path.join(incoming, `Film.2020.${ext}`), ext));
  const { matchId, fileId } = addTitle(library.db, { title: 'Film', path: currentPath });
  const newPath = path.join(root, 'Film (2020)', 'Film (2020).mkv');
  // `previewIndex: 0` ties the plan to the first preview of the request, so each test puts the
  // returned `preview` first in its list.
  const plan: OrganizeExecutePlan = {
    previewIndex: 0,
    matchId,
    fileId,
    title: 'Film',
    currentPath,
    newPath,
    resolvedOutputBase: root,
    sourceIdentity: readPlannedFileIdentity(currentPath)!,
    approvedRuntimeNewPath: newPath,
    associatedFileMoves: sidecars.map((sourcePath, index) => ({
      sourcePath,
      newPath: path.join(root, 'Film (2020)', `Film (2020).${companions[index]!}`),
      sourceIdentity: readPlannedFileIdentity(sourcePath)!,
      replaceExistingDestination: false,
    })),
  };
  return { plan, preview: { matchId, title: 'Film', currentPath, newPath, hasChange: true }, incoming };
}

/**
 * Builds a preview that has no plan and whose paths are not in the test's folders. `extra` is
 * spread last, so it can override any default.
 */
const other = (title: string, extra: Record<string, unknown>) => ({ matchId: 9, title, currentPath: `/x/${title}.mkv`, newPath: `/x/${title}.mkv`, ...extra });

describe('the organize runner', () => {
  it('moves an approved film with its subtitle, prunes the folder it left, and one Undo brings back both and the junk', async () => {
    const { library, root } = useRoot();
    const { plan, preview, incoming } = approvedPlan();
    // Junk alone must not keep the old folder alive, yet Undo has to bring it back, so this file
    // is checked at both ends of the test.
    writeFile(path.join(incoming, '.DS_Store'), 'junk');
    const progress: number[] = [];
    const request = { kind: 'organize', previews: [preview, other('Same', { hasChange: false }), other('Bad', { hasChange: true, error: 'No year known' })], executePlans: [plan] };
    const result = await executeOrganizeBackgroundOperation(library.db, request, ({ completed }) => void progress.push(completed), { operationId: 7 });
    // Three previews go in with one plan. Film and Bad have a change, giving `changedCount` 2.
    // Film moved and Same needed nothing, giving `succeeded` 2. Bad carries its own error and
    // makes up both `failed` and `moveFailed`.
    expect(result).toMatchObject({ changedCount: 2, succeeded: 2, failed: 1, moved: 1, unchanged: 1, needsReview: 0, moveFailed: 1 });
    // Progress is reported once although there are three previews, because only Film had a plan to
    // carry out.
    expect(progress).toEqual([1]);
    expect(listTree(path.join(root, 'Film (2020)'))).toEqual(['Film (2020).en.srt', 'Film (2020).mkv']);
    expect(fs.existsSync(incoming)).toBe(false);
    // `associated` is 1 for the single subtitle that travelled with the film; the film itself is
    // not counted in it.
    expect(library.db.prepare("SELECT source, success, associated FROM rename_log WHERE match_id = ?").get(plan.matchId)).toEqual({ source: 'organize', success: 1, associated: 1 });

    // The journal entry to undo is named on the film's own preview in the result, and that one id
    // covers film, subtitle and junk.
    const operationId = result.previews[0]!.operationId as number;
    await rollbackOperationJournalEntry(library.db, operationId);
    expect(listTree(incoming)).toEqual(['.DS_Store', 'Film.2020.en.srt', 'Film.2020.mkv']);
  });

  // Each case breaks a different part of the approval: the film's identity, a companion's
  // identity, and the set of companions. In the third case every planned file is untouched, so
  // checking the planned files one by one would miss the new `de.srt`.
  it.each([
    ['the film was edited after approval', (incoming: string) => fs.appendFileSync(path.join(incoming, 'Film.2020.mkv'), '!'), 'Source file changed after approval'],
    ['its subtitle was edited after approval', (incoming: string) => fs.appendFileSync(path.join(incoming, 'Film.2020.en.srt'), '!'), 'Associated file changed after approval'],
    ['a new subtitle named after it appeared', (incoming: string) => writeFile(path.join(incoming, 'Film.2020.de.srt'), 'de'), 'Associated files changed after approval'],
  ])('sends the plan back for review when %s, moving nothing', async (_case, change, message) => {
    const { library } = useRoot();
    const { plan, preview, incoming } = approvedPlan();
    change(incoming);
    // The listing is taken after the change, so it already holds the added subtitle and any
    // difference later can only come from the runner.
    const before = listTree(incoming);
    const result = await executeOrganizeBackgroundOperation(library.db, { kind: 'organize', previews: [preview], executePlans: [plan] }, () => {}, { operationId: null });
    // A plan sent back for review counts under `failed` as well as `needsReview`.
    expect(result).toMatchObject({ needsReview: 1, moved: 0, failed: 1 });
    expect(result.previews[0]!.error).toContain(message);
    expect(listTree(incoming)).toEqual(before);
  });

  it('follows a library folder remounted under another root after approval, keeping the layout below it', async () => {
    const { library, root } = useRoot();
    const { plan, preview } = approvedPlan();
    // 5 is the byte length of the film's content, `video`, so the row agrees with the file found
    // under the new root.
    const remounted = `${root}-remounted`;
    // another root must hold the file as recorded before it stands for the library folder
    library.db.prepare('UPDATE files SET size = 5 WHERE id = ?').run(plan.fileId);
    addLocationRow(library.db, 1, remounted);
    // The source list is cached, so it has to be dropped after the new location row is added, or
    // the runner could work from a list without it.
    invalidateSourceListCache();
    // From here every path in the plan is stale, since the plan still names the old root.
    fs.renameSync(root, remounted);
    const result = await executeOrganizeBackgroundOperation(library.db, { kind: 'organize', previews: [preview], executePlans: [plan] }, () => {}, { operationId: null });
    expect(result).toMatchObject({ moved: 1, failed: 0 });
    expect(listTree(path.join(remounted, 'Film (2020)'))).toEqual(['Film (2020).en.srt', 'Film (2020).mkv']);
    // Moving to the literal `newPath` of the plan would have created the old root again, so its
    // absence shows that the destination was translated too.
    expect(fs.existsSync(root)).toBe(false);
  });

  // `notes.txt` does not share the film's name, so it is no companion and the approval still
  // holds. It is not junk either, so the folder stays with it inside.
  it('a new unrelated file in the folder does not stop the move', async () => {
    const { library } = useRoot();
    const { plan, preview, incoming } = approvedPlan();
    writeFile(path.join(incoming, 'notes.txt'), 'mine');
    const result = await executeOrganizeBackgroundOperation(library.db, { kind: 'organize', previews: [preview], executePlans: [plan] }, () => {}, { operationId: null });
    expect(result.moved).toBe(1);
    expect(listTree(incoming)).toEqual(['notes.txt']);
  });
});

describe('organize runtime paths', () => {
  // Holds just the fields these tests need, hence the cast. Its `previewIndex` is 2 while it sits
  // at position 0 of the list, so the result maps must be keyed by preview index and not by
  // position.
  const plan = {
    previewIndex: 2,
    currentPath: '/old/lib/in/Film.mkv',
    newPath: '/old/lib/Film (2020)/Film (2020).mkv',
    resolvedOutputBase: '/old/lib',
    associatedFileMoves: [{ sourcePath: '/old/lib/in/Film.en.srt', newPath: '/old/lib/Film (2020)/Film (2020).en.srt' }],
  } as unknown as OrganizeExecutePlan;

  it('follow a library root remounted elsewhere, keeping the layout below it', () => {
    // The last two lists pair up by position: `/old/lib` is now `/mnt/lib`. The part of `newPath`
    // below the old base, `Film (2020)/Film (2020).mkv`, is kept and put under the new one. The
    // subtitle's source is translated as well, though only the film's was passed in.
    const paths = buildOrganizePreflightRuntimePaths({ executePlans: [plan] }, ['/mnt/lib/in/Film.mkv'], ['/old/lib'], ['/mnt/lib']);
    expect(paths.sourceByPreviewIndex.get(2)).toBe('/mnt/lib/in/Film.mkv');
    expect(paths.destinationByPreviewIndex.get(2)).toBe('/mnt/lib/Film (2020)/Film (2020).mkv');
    expect(paths.associatedFileMovesByPreviewIndex.get(2)).toMatchObject([{ sourcePath: '/mnt/lib/in/Film.en.srt', newPath: '/mnt/lib/Film (2020)/Film (2020).en.srt' }]);
  });

  it('give a plan whose output base did not resolve its source only', () => {
    // The plan's base `/old/lib` is not among the bases given, so there is nothing to translate
    // its destination with. The companions are left out along with it, and only the source passed
    // in is kept.
    const paths = buildOrganizePreflightRuntimePaths({ executePlans: [plan] }, ['/mnt/lib/in/Film.mkv'], ['/elsewhere'], ['/mnt/elsewhere']);
    expect([paths.sourceByPreviewIndex.size, paths.destinationByPreviewIndex.size, paths.associatedFileMovesByPreviewIndex.size]).toEqual([1, 0, 0]);
  });
});

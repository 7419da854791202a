/*
 * Runs the organize preview and its confirmation against a temporary library with real folders on
 * disk. Each test builds its own library through the helper, asks for a preview, and checks the
 * target paths and routing reasons, or hands the preview's token back to see whether the plan is
 * still accepted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { makeTempFolders, writeFile } from '../../test/support/temp-folders.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { confirmOrganizePlan, previewOrganize } from './organize-preview.ts';

const openLibrary = useTempLibraries();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());

/**
 * Sets up one accepted film in a source folder and one default movie destination in a separate
 * folder, so a target path shows which root was chosen.
 */
function library() {
  const { db } = openLibrary();
  const root = fs.mkdtempSync(path.join(folders.root, 'lib-'));
  addSourceRow(db, root);
  // The source row is inserted directly, so a source list cached by an earlier test has to be
  // dropped by hand.
  invalidateSourceListCache();
  const file = writeFile(path.join(root, 'in', 'Heat.1995.mkv'), 'x');
  const { matchId } = insertFileAndMatch(db, file, { title: 'Heat', year: 1995, media_type: 'movie', tmdb_id: 949, confidence: 0.99, accepted: 1 });
  const movies = fs.mkdtempSync(path.join(folders.root, 'movies-'));
  const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: movies, media_class: 'movie', is_default: 1 });
  return { db, root, matchId, movies, destinationId, deps: { library: () => db, env: { CORVANEL_ENABLE_PLANNING_QUERY_WORKERS: '0' } } };
}

describe('the organize preview', () => {
  it('says why each title goes where it goes: an explicit destination, the routing default, or its own folder', async () => {
    const { deps, root, matchId, movies, destinationId } = library();
    const target = path.join(movies, 'Heat (1995)', 'Heat (1995).mkv');
    const explicit = await previewOrganize(deps, { matchIds: [matchId], destinationId });
    expect(explicit.plans[0]).toMatchObject({ newPath: target, hasChange: true, routing: { reason: 'explicit', selectedDestination: { id: destinationId } } });
    const routed = await previewOrganize(deps, { matchIds: [matchId], useRouting: true });
    // No rules exist, so routing falls through to the default destination and has none to report
    // as evaluated.
    expect(routed.plans[0]).toMatchObject({ newPath: target, routing: { reason: 'default', candidate: { mediaClass: 'movie' }, evaluatedRules: [] } });
    // In place means under the source root, not the "in" folder where the file lies now.
    const inPlace = await previewOrganize(deps, { matchIds: [matchId], inPlace: true });
    expect(inPlace.plans[0]).toMatchObject({ newPath: path.join(root, 'Heat (1995)', 'Heat (1995).mkv') });
    // No destination has this id. The preview still resolves and carries the error on the title.
    expect((await previewOrganize(deps, { matchIds: [matchId], destinationId: destinationId + 9 })).previews[0]).toMatchObject({ hasChange: false, error: 'The chosen destination is no longer there' });
  });

  it('runs only the plan it showed', async () => {
    const { deps, matchId, movies, destinationId } = library();
    const input = { matchIds: [matchId], destinationId };
    const preview = await previewOrganize(deps, input);
    expect((await confirmOrganizePlan(deps, { ...input, planToken: preview.planToken })).plans).toEqual(preview.plans);
    // A file now occupies the target, so planning again gives a different plan and the old token
    // no longer fits.
    writeFile(path.join(movies, 'Heat (1995)', 'Heat (1995).mkv'), 'y');
    await expect(confirmOrganizePlan(deps, { ...input, planToken: preview.planToken })).rejects.toMatchObject({ code: 'plan_changed' });
  });
});

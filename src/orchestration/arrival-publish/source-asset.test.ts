/*
 * Checks how disc sources, meaning Blu-ray and DVD folders and ISO images, are named, moved,
 * recovered and undone. The naming cases only build a plan from paths. The others publish real
 * files through promoteIngestArrival and compare content hashes, arrival, journal and workflow
 * rows. Recovery is tested by stopping a copy partway and then calling
 * recoverInterruptedPublishEntries on the state left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { listTree, makeTempFolders, sha256 } from '../../../test/support/temp-folders.ts';
import type { TempFolders } from '../../../test/support/temp-folders.ts';
import { getFileById } from '../../db/repositories/files.ts';
import { setLibraryProbeContainerSetting } from '../../filesystem/probes/library-path-probes.ts';
import { stageDiscFolderCopy } from '../../operations/disc-folder-tree.ts';
import type { DiscFolderPublishIntent } from '../../operations/disc-folder-tree.ts';
import { getOperationJournalEntry } from '../../operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../../operations/journal-rollback.ts';
import { getIngestArrival, recordIngestArrival, updateIngestArrival } from '../arrivals-store.ts';
import { promoteIngestArrival } from './promote.ts';
import { recoverInterruptedPublishEntries } from './recovery.ts';
import { buildSourceAssetPublishPlan } from './source-asset.ts';

const library = useTempLibraries();
/**
 * Made anew for each test. Its other root lies on a second drive and may be absent, in which case
 * the tests that cross drives return early.
 */
let folders: TempFolders;
beforeEach(() => {
  setLibraryProbeContainerSetting(false);
  folders = makeTempFolders();
});
// Both steps undo the setup: the probe setting goes back to undefined and the temporary folders
// are removed.
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  folders.cleanup();
});
/**
 * Keeps the real stability check but removes the quiet period, so a publish does not wait for
 * files that nobody is writing.
 */
const fileStability = { quietPeriodMs: 0, sampleIntervalMs: 10, maxWaitMs: 1_000 };

describe('the place of a disc source', () => {
  // Each row gives an arrival, a media class, a match or null, and the expected destination and
  // source. For /in/Heat.1995/BDMV the source is the parent, /in/Heat.1995, so the whole film
  // folder moves. A film's folder carries its year, a show's does not. Without a match the name
  // comes from the file: the.big.show-2001.iso becomes "the big show 2001", used for both the
  // folder and the image.
  it.each([
    ['a Blu-ray folder matched to a film', { detected_path: '/in/Heat.1995/BDMV', detected_container_type: 'bdmv' }, 'movie', { title: 'Heat', year: 1995 }, '/lib/Heat (1995)', '/in/Heat.1995'],
    ['a loose DVD', { detected_path: '/in/Disc/VIDEO_TS.IFO', detected_container_type: 'video_ts' }, 'show', { title: 'The Show', year: 2001 }, '/lib/The Show', '/in/Disc'],
    ['an image without a match', { detected_path: '/in/the.big.show-2001.iso', detected_container_type: 'iso' }, null, null, '/lib/the big show 2001/the big show 2001.iso', '/in/the.big.show-2001.iso'],
    ['a title that climbs out', { detected_path: '/in/x/BDMV', detected_container_type: 'bdmv' }, 'movie', { title: 'a/../../b', year: null }, '/lib/a-..-..-b', '/in/x'],
  ])('%s', (_label, arrival, mediaClass, currentMatch, destinationPath, sourcePath) => {
    const plan = buildSourceAssetPublishPlan({ arrival, analysis: { mediaClass: mediaClass as never }, currentMatch, destination: { path: '/lib' } });
    expect(plan.sourcePath).toBe(sourcePath);
    // Compares whole path parts, so dots inside a name are fine: "a-..-..-b" is one plain folder
    // name, while a part that is exactly ".." would leave the library.
    expect(path.posix.relative('/lib', plan.destinationPath).split('/')).not.toContain('..');
    // The trailing slash also rules out the library root itself as the destination.
    expect(plan.destinationPath.startsWith('/lib/')).toBe(true);
    // A title with a slash is held to the two containment checks above and not to an exact name. A
    // null match gives undefined here, so the unmatched image is compared exactly.
    if (!currentMatch?.title.includes('/')) expect(plan.destinationPath).toBe(destinationPath);
  });
});

/**
 * Writes a small Blu-ray folder tree and returns the film folder above BDMV, which is the unit
 * that a publish moves.
 */
function writeDisc(root: string): string {
  const movie = path.join(root, 'Heat.1995');
  for (const folder of ['STREAM', 'PLAYLIST', 'CLIPINF']) fs.mkdirSync(path.join(movie, 'BDMV', folder), { recursive: true });
  fs.writeFileSync(path.join(movie, 'BDMV', 'index.bdmv'), 'INDX0200');
  fs.writeFileSync(path.join(movie, 'BDMV', 'MovieObject.bdmv'), 'MOBJ0200');
  fs.writeFileSync(path.join(movie, 'BDMV', 'PLAYLIST', '00000.mpls'), 'MPLS0200');
  fs.writeFileSync(path.join(movie, 'BDMV', 'CLIPINF', '00000.clpi'), 'HDMV0200');
  // A fixed fill of 262,144 equal bytes, so the hash is the same before and after a move or a
  // copy.
  fs.writeFileSync(path.join(movie, 'BDMV', 'STREAM', '00000.m2ts'), Buffer.alloc(256 * 1024, 7));
  return movie;
}

// A ready Blu-ray arrival of Heat (1995) in an ingest folder of a HandBrake profile; its library
// folder on the same drive or on another one.
function discArrival(otherDrive: boolean) {
  const { db } = library();
  const ingest = path.join(folders.root, 'in');
  // With otherDrive set, folders.other must exist; callers check it first, as the "!" only quiets
  // the type checker.
  const movies = path.join(otherDrive ? folders.other! : folders.root, 'Movies');
  fs.mkdirSync(movies, { recursive: true });
  const movie = writeDisc(ingest);
  // Hashes taken before the publish, keyed by path below the film folder. Keeping only names with
  // a dot drops the folders: BDMV/index.bdmv stays and BDMV/STREAM goes.
  const before = Object.fromEntries(listTree(movie).filter((name) => name.includes('.')).map((name) => [name, sha256(path.join(movie, name))]));
  const sourceId = addSourceRow(db, ingest, { source_kind: 'rip_output', content_hint: 'movies', ingest_profile: 'handbrake_output' });
  const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: movies, media_class: 'movie', is_default: 1 });
  const stream = path.join(movie, 'BDMV', 'STREAM', '00000.m2ts');
  // The library's file row points at the stream deep inside the disc, while the arrival below
  // points at the BDMV folder. A publish therefore has to rewrite the path of a file that it moves
  // only as part of its folder.
  const { matchId, fileId } = insertFileAndMatch(db, stream, { title: 'Heat', year: 1995, media_type: 'movie' });
  const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: path.join(movie, 'BDMV'), status: 'ready' } as never);
  updateIngestArrival(db, arrival.id, { matchId, proposedDestinationId: destinationId, detectedMediaClass: 'movie', detectedContainerType: 'bdmv' });
  const published = path.join(movies, 'Heat (1995)');
  return { db, movie, movies, published, before, arrivalId: arrival.id, fileId };
}

/**
 * Builds the same map as before in discArrival, so equal maps mean the same files at the same
 * relative paths with the same content.
 */
const treeHashes = (root: string) => Object.fromEntries(listTree(root).filter((name) => name.includes('.')).map((name) => [name, sha256(path.join(root, name))]));
/**
 * Returns undefined when the arrival has no workflow, which the tests use to show that none was
 * opened or that it was removed.
 */
const workflowOf = (db: ReturnType<typeof library>['db'], arrivalId: number) =>
  db.prepare('SELECT workflow_kind, status, title, handoff_target, notes, automation_hooks_json FROM source_asset_workflows WHERE ingest_arrival_id = ?').get(arrivalId) as
    | Record<string, string>
    | undefined;

describe('publishing a disc folder', () => {
  it.each([['on the same drive', false], ['onto another drive', true]])('moves the whole folder %s, named after its match, and opens its workflow', async (_label, otherDrive) => {
    // Without a second drive this row ends here and passes without checking anything.
    if (otherDrive && !folders.other) return;
    const s = discArrival(otherDrive);
    // Called directly and not through a publish request, so the test itself states that the
    // metadata is refreshed.
    const result = await promoteIngestArrival(s.db, s.arrivalId, { metadataRefreshed: true, fileStability });
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ promoted: true });
    expect(fs.existsSync(s.movie)).toBe(false);
    expect(treeHashes(s.published)).toEqual(s.before);
    // The full listing shows that nothing else, such as a temporary copy, stays in the library
    // folder.
    expect(fs.readdirSync(s.movies)).toEqual(['Heat (1995)']);
    expect(getIngestArrival(s.db, s.arrivalId)).toMatchObject({ status: 'published', notes: 'Published to Movies', publish_claim_token: null });
    // The file row keeps its id and follows the stream to the new folder: the part of the path
    // below the film folder is unchanged.
    expect(getFileById(s.db, s.fileId)?.path).toBe(path.join(s.published, 'BDMV', 'STREAM', '00000.m2ts'));
    const workflow = workflowOf(s.db, s.arrivalId)!;
    expect(workflow).toMatchObject({ workflow_kind: 'movie_disc_archive', status: 'archived', title: 'Heat (1995)', handoff_target: 'HandBrake' });
    expect(JSON.parse(workflow.automation_hooks_json!)).toEqual([{ id: 'queue-derivative-follow-up', label: 'Queue Derivative Follow-Up', trigger: 'post_archive', enabled: true, target: 'HandBrake' }]);
    const journal = s.db.prepare("SELECT status, rollback_supported FROM operation_journal WHERE operation_type = 'source_asset_publish'").get();
    // A published disc folder is recorded as not undoable, unlike the disc image in the last test.
    expect(journal).toEqual({ status: 'succeeded', rollback_supported: 0 });
  });

  it('never replaces a folder already there: the disc takes the next name', async () => {
    const s = discArrival(false);
    // The folder already there holds an unrelated file. Merging into it or replacing it would show
    // up in that file or in the hashes, so the disc has to go to Heat (1995) (2).
    fs.mkdirSync(s.published);
    fs.writeFileSync(path.join(s.published, 'keep.txt'), 'mine');
    expect(await promoteIngestArrival(s.db, s.arrivalId, { metadataRefreshed: true, fileStability })).toMatchObject({ promoted: true });
    expect(fs.readFileSync(path.join(s.published, 'keep.txt'), 'utf8')).toBe('mine');
    expect(treeHashes(`${s.published} (2)`)).toEqual(s.before);
  });

  it('refuses a destination that takes no discs, nothing moved', async () => {
    const s = discArrival(false);
    // Changes the policy after the arrival was made ready, so the refusal comes from the publish
    // itself.
    s.db.prepare("UPDATE library_destinations SET disc_policy = 'reject'").run();
    expect(await promoteIngestArrival(s.db, s.arrivalId, { metadataRefreshed: true, fileStability })).toMatchObject({ promoted: false, error: 'This destination does not take disc sources' });
    // The refusal moves the arrival from ready to review and gives up its claim; a claim left
    // behind would block a later publish.
    expect(getIngestArrival(s.db, s.arrivalId)).toMatchObject({ status: 'needs_review', publish_claim_token: null });
    expect(treeHashes(s.movie)).toEqual(s.before);
  });
});

describe('recovering a disc folder publish stopped across drives', () => {
  // The publish "dies" in its copy: after the staged copy, or after the folder is published and before
  // the source goes. The journal entry stays running with its intent, as a killed process leaves it.
  async function stopped(at: 'staged' | 'published') {
    // Uses the second drive throughout, so each test checks folders.other before calling this.
    const s = discArrival(true);
    const result = await promoteIngestArrival(s.db, s.arrivalId, {
      metadataRefreshed: true,
      fileStability,
      // Stands in for the step that publishes the folder. It uses the real staging copy, so
      // recovery meets the same files on disk as after a true stop.
      publishDiscFolder: async (intent: DiscFolderPublishIntent) => {
        await stageDiscFolderCopy(intent);
        // The rename makes the staged copy the published folder in one step. The throw that
        // follows comes before the source is removed, so the complete disc then exists in both
        // places.
        if (at === 'published') fs.renameSync(intent.stagingRoot, intent.destinationRoot);
        throw new Error('killed');
      },
    });
    // The error does not escape promoteIngestArrival; it comes back as an unpromoted result.
    expect(result.promoted).toBe(false);
    // Reads the row on every call, because its status is compared before and after recovery.
    const entry = () => s.db.prepare("SELECT id, status FROM operation_journal WHERE operation_type = 'source_asset_publish'").get() as { id: number; status: string };
    return { ...s, entry };
  }

  it('settles a copy that never published as not moved: review, the source untouched, the staging copy gone', async () => {
    if (!folders.other) return;
    const s = await stopped('staged');
    expect(s.entry().status).toBe('running');
    // The result counts the entries dealt with, here the one stopped publish.
    expect(await recoverInterruptedPublishEntries(s.db, 0)).toBe(1);
    expect(s.entry().status).toBe('failed');
    expect(getIngestArrival(s.db, s.arrivalId)).toMatchObject({ status: 'needs_review', notes: 'Restart recovery needs review: the publish did not start', publish_claim_token: null });
    expect(treeHashes(s.movie)).toEqual(s.before);
    // The destination must be empty, as a staged copy that was never renamed does not count as
    // published.
    expect(fs.readdirSync(s.movies)).toEqual([]);
    // Staging folders are looked for beside the Movies folder and not in it, so the empty listing
    // above would not reveal one left over.
    expect(fs.readdirSync(path.dirname(s.movies)).filter((name) => name.startsWith('.corvanel-disc-'))).toEqual([]);
    expect(workflowOf(s.db, s.arrivalId)).toBeUndefined();
  });

  it('finishes a folder that was published before its source went: the source removed, the boundary applied', async () => {
    if (!folders.other) return;
    const s = await stopped('published');
    // The destination folder exists, so recovery goes forward: it completes the move by removing
    // the source instead of taking the published copy back.
    expect(await recoverInterruptedPublishEntries(s.db, 0)).toBe(1);
    expect(getOperationJournalEntry(s.db, s.entry().id)).toMatchObject({ status: 'succeeded', rollbackSupported: false });
    expect(fs.existsSync(s.movie)).toBe(false);
    // Checked together with the missing source: once the original is gone, the published folder is
    // the only copy and must match it file for file.
    expect(treeHashes(s.published)).toEqual(s.before);
    expect(getIngestArrival(s.db, s.arrivalId)).toMatchObject({ status: 'published', publish_claim_token: null });
    // The stopped publish had not reached this step, so recovery has to open the workflow just as
    // an unbroken publish does.
    expect(workflowOf(s.db, s.arrivalId)).toMatchObject({ workflow_kind: 'movie_disc_archive', handoff_target: 'HandBrake' });
  });
});

describe('publishing a disc image', () => {
  it('moves the image into a folder of its title, and Undo puts it back and removes the workflow', async () => {
    const { db } = library();
    const ingest = path.join(folders.root, 'in');
    const movies = path.join(folders.root, 'Archive');
    fs.mkdirSync(ingest, { recursive: true });
    const image = path.join(ingest, 'the.big.show-2001.iso');
    fs.writeFileSync(image, 'iso image');
    const sourceId = addSourceRow(db, ingest, { source_kind: 'ingest', content_hint: 'movies' });
    // The Archive folder is not created on disk, so the publish has to make it along with the
    // title folder.
    insertRow(db, 'library_destinations', { name: 'Archive', path: movies, media_class: 'movie', is_default: 1 });
    const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: image, status: 'ready' } as never);
    // There is no match and no proposed destination. The destination follows from the movie class,
    // and the title comes from the file name.
    updateIngestArrival(db, arrival.id, { detectedMediaClass: 'movie', detectedContainerType: 'iso', manualMediaClass: 'movie' } as never);
    expect(await promoteIngestArrival(db, arrival.id, { metadataRefreshed: true, fileStability })).toMatchObject({ promoted: true });
    const published = path.join(movies, 'the big show 2001', 'the big show 2001.iso');
    expect(fs.readFileSync(published, 'utf8')).toBe('iso image');
    expect(workflowOf(db, arrival.id)).toMatchObject({ title: 'the big show 2001' });
    const journalId = db.prepare("SELECT id FROM operation_journal WHERE operation_type = 'source_asset_publish'").pluck().get() as number;
    // Undo works from the journal entry alone: it has to move the image back to its old name,
    // return the arrival to ready and delete the workflow that the publish opened.
    await rollbackOperationJournalEntry(db, journalId);
    expect(fs.readFileSync(image, 'utf8')).toBe('iso image');
    expect(getIngestArrival(db, arrival.id)).toMatchObject({ status: 'ready' });
    expect(workflowOf(db, arrival.id)).toBeUndefined();
  });
});

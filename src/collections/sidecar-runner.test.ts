/*
 * Runs a collection's sidecar write through its stages against a temporary library: the request
 * check, queueing, the run itself, and recovery from what stands on disk. Before each test the
 * library and root are set up anew, and most tests then add a two-movie collection whose rows and
 * media files agree. The run test takes the stored request back out of the database and hands it
 * to the runner, so the queue's output is checked as the runner's input. The recovery tests start
 * no run: they lay out files by hand and compare the verdict drawn from them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { withAutopilotSessionFileWriteScope } from '../autopilot/first-write-hold.ts';
import { queueMovieSetSidecarRefresh } from './sidecar-queue.ts';
import { readMovieSetSidecarRecoveryEvidence, recoverMovieSetSidecarRunFromDisk, runMovieSetSidecarOperation, validateMovieSetSidecarRequest } from './sidecar-runner.ts';

// temp folders lie on no mounted volume, which a container host would refuse
const setup = useLibraryRoot({ desktopProbes: true });
let library: TempLibrary;
let root: string;
// Both variables are reassigned before each test, so addCollection has to be called inside a test,
// never while the suites are being declared.
beforeEach(() => ({ library, root } = setup()));

function addCollection(): number {
  // The poster has a remote address and the fanart has none. The recovery cases rely on this
  // difference: with downloads on, only fanart counts as unavailable.
  const setId = insertRow(library.db, 'movie_sets', { title: 'Alien', tmdb_id: 8091, overview: 'Space', poster_url: 'https://img.example/p.jpg', fanart_url: null });
  for (const [name, tmdb] of [['Alien (1979)', 1], ['Aliens (1986)', 2]] as const) {
    // Each movie sits in its own folder under one shared parent, as in Alien/Aliens (1986)/Aliens
    // (1986).mkv. The run test expects that parent as the inferred collection folder, and the
    // member NFO names share the media file's stem.
    const file = path.join(root, 'Alien', name, `${name}.mkv`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'video');
    const fileId = insertRow(library.db, 'files', { path: file, size: 5 });
    // The accepted match ties the file to the set; the two rows made here are the totalMembers of
    // 2 that the recovery tests expect.
    insertRow(library.db, 'matches', { file_id: fileId, title: name, media_type: 'movie', accepted: 1, tmdb_id: tmdb, movie_set_id: setId });
  }
  return setId;
}

describe('validateMovieSetSidecarRequest', () => {
  // Each case breaks one field and leaves the others valid, because the validator returns at the
  // first fault. 0 is a safe integer but falls below 1, 1.5 fails the integer check, and a lone
  // space is empty once trimmed.
  it.each([
    [{ collectionId: 0, collectionFolderPath: '/m' }, 'collectionId must be a safe positive integer'],
    [{ collectionId: 1.5, collectionFolderPath: '/m' }, 'collectionId must be a safe positive integer'],
    [{ collectionId: 1, collectionFolderPath: 'relative/dir' }, 'collectionFolderPath must be a non-empty absolute path string'],
    [{ collectionId: 1, collectionFolderPath: ' ' }, 'collectionFolderPath must be a non-empty absolute path string'],
    [{ collectionId: 1, collectionFolderPath: '/m', overwrite: 'yes' }, 'overwrite must be a boolean when provided'],
    [{ collectionId: 1, collectionFolderPath: '/m', syncMemberNfos: 1 }, 'syncMemberNfos must be a boolean when provided'],
    [{ collectionId: 1, collectionFolderPath: '/m', nfoFormat: '' }, 'nfoFormat must be a non-empty string when provided'],
    [{ collectionId: 1, collectionFolderPath: '/m', nfoFormat: 'xbmc' }, 'nfoFormat must be one of: kodi, plex, emby, jellyfin, mediaportal2'],
  ])('refuses %j', (request, message) => {
    expect(validateMovieSetSidecarRequest(request)).toEqual({ ok: false, message });
  });

  it('keeps the given fields and nothing else', () => {
    // The validator builds a new object from the fields it knows, so "extra" is dropped without a
    // refusal and flags that were not given stay absent.
    expect(validateMovieSetSidecarRequest({ collectionId: 3, collectionFolderPath: '/m/A', overwrite: true, nfoFormat: 'plex', extra: 1 })).toEqual({
      ok: true,
      request: { collectionId: 3, collectionFolderPath: '/m/A', overwrite: true, nfoFormat: 'plex' },
    });
  });
});

describe("a collection's sidecars queued by autopilot", () => {
  it("are held until the folder's first write is answered", async () => {
    const setId = addCollection();
    const sourceId = library.db.prepare('SELECT id FROM data_sources LIMIT 1').pluck().get() as number;
    const sessionId = insertRow(library.db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
    // No routeFileWrite is passed, so the queue falls back to the autopilot routing, which this
    // session scope brings into play.
    const outcome = await withAutopilotSessionFileWriteScope(library.db, sessionId, () => queueMovieSetSidecarRefresh(library.db, { collectionId: setId }));
    expect(outcome).toEqual({ queued: false, reason: 'held_for_first_write_approval' });
    expect(library.db.prepare('SELECT collection_id FROM autopilot_held_file_writes').pluck().all()).toEqual([setId]);
    // The held outcome returns before the enqueue, so the write waits in the held table alone and
    // no operation row exists.
    expect(library.db.prepare('SELECT count(*) FROM background_file_operations').pluck().get()).toBe(0);
  });
});

describe('runMovieSetSidecarOperation', () => {
  it('runs a queued request: the set NFO written, each checkpoint stored as progress, the last one complete', async () => {
    const setId = addCollection();
    // With artwork download off, the poster's address is not used, and the result lists both kinds
    // as unavailable.
    const queued = await queueMovieSetSidecarRefresh(library.db, { collectionId: setId, downloadArtwork: false });
    expect(queued).toMatchObject({ queued: true, alreadyQueued: false });
    const operationId = (queued as { operationId: number }).operationId;
    const row = library.db.prepare('SELECT request_json FROM background_file_operations WHERE id = ?').get(operationId) as { request_json: string };
    // The folder was inferred, yet it is stored as a full path. Only options the caller gave are
    // stored, so overwrite, syncMemberNfos and nfoFormat are missing here.
    expect(JSON.parse(row.request_json)).toEqual({ kind: 'movie-set-sidecars', collectionId: setId, collectionFolderPath: path.join(root, 'Alien'), downloadArtwork: false });
    const progress: Array<{ completed: number; terminal: boolean }> = [];
    const result = await runMovieSetSidecarOperation(
      library.db,
      JSON.parse(row.request_json) as Record<string, unknown>,
      ({ completed, result: sofar }) => {
        progress.push({ completed, terminal: completed === 1 });
        // The test calls the runner directly, so this callback does the storing of each
        // checkpoint; the row read back below shows the last one.
        library.db.prepare('UPDATE background_file_operations SET progress_completed = ?, result_json = ? WHERE id = ?').run(completed, JSON.stringify(sofar), operationId);
      },
      { operationId },
    );
    const nfo = path.join(root, 'Alien', 'set.nfo');
    expect(result).toMatchObject({ collectionId: setId, collectionFolderPath: path.join(root, 'Alien'), nfoPath: nfo, writtenPaths: [nfo], unavailableArtwork: ['poster', 'fanart'], failures: [] });
    expect(fs.readFileSync(nfo, 'utf8')).toContain('Alien');
    expect(progress.at(-1)).toEqual({ completed: 1, terminal: true });
    // Checkpoints before the terminal one report 0, and this also holds when the terminal one is
    // the only checkpoint.
    expect(progress.slice(0, -1).every((each) => each.completed === 0)).toBe(true);
    const stored = library.db.prepare('SELECT progress_completed, result_json FROM background_file_operations WHERE id = ?').get(operationId) as { progress_completed: number; result_json: string };
    expect(stored.progress_completed).toBe(1);
    expect(JSON.parse(stored.result_json)).toMatchObject({ writtenPaths: [nfo] });
  });

  it('ends a refused request with its one failure and writes nothing', async () => {
    const progress: unknown[] = [];
    const folder = path.join(root, 'Alien');
    // The collection is never added: an unknown nfoFormat is refused before the database is read,
    // so id 1 need not exist.
    const result = await runMovieSetSidecarOperation(library.db, { collectionId: 1, collectionFolderPath: folder, nfoFormat: 'xbmc' }, (each) => void progress.push(each), { operationId: null });
    expect(result.failures).toEqual([{ action: 'nfo', code: 'movie_set_sidecar_write_failed', message: 'nfoFormat must be one of: kodi, plex, emby, jellyfin, mediaportal2', retryable: false, path: folder }]);
    // A refusal still reports completed 1 once, with the same result it returns, so the operation
    // ends with its reason attached.
    expect(progress).toEqual([{ completed: 1, result }]);
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe('a run left running, judged from the disk', () => {
  it("lists each member's NFO paths with a generic movie.nfo standing beside one", () => {
    const setId = addCollection();
    const generic = path.join(root, 'Alien', 'Aliens (1986)', 'movie.nfo');
    // Only the second member gets a generic file, so its list grows to two paths while the first
    // member keeps its own name alone.
    fs.writeFileSync(generic, '<movie/>');
    const evidence = readMovieSetSidecarRecoveryEvidence(library.db, { collectionId: setId, collectionFolderPath: path.join(root, 'Alien') });
    expect(evidence).toEqual({
      totalMembers: 2,
      memberNfoPaths: [[path.join(root, 'Alien', 'Alien (1979)', 'Alien (1979).nfo')], [path.join(root, 'Alien', 'Aliens (1986)', 'Aliens (1986).nfo'), generic]],
    });
  });

  // The columns are the case name, whether the set NFO stands, which members have an NFO, the
  // request's extra flags, and the expected result part. Undefined means the run is not recovered:
  // with sync on, one NFO for two members is not enough, while without sync missing member NFOs
  // don't matter.
  it.each([
    ['no set NFO yet', false, [], {}, undefined],
    ['the set NFO, no member sync', true, [], {}, { unavailableArtwork: ['fanart'] }],
    ['member sync with one member NFO missing', true, ['Alien (1979)'], { syncMemberNfos: true }, undefined],
    ['member sync with both member NFOs', true, ['Alien (1979)', 'Aliens (1986)'], { syncMemberNfos: true }, { memberNfos: { total: 2 } }],
    ['artwork download off', true, [], { downloadArtwork: false }, { unavailableArtwork: ['poster', 'fanart'] }],
  ] as const)('%s', (_name, setNfo, memberNfos, flags, expected) => {
    const setId = addCollection();
    const folder = path.join(root, 'Alien');
    if (setNfo) fs.writeFileSync(path.join(folder, 'set.nfo'), '<set/>');
    for (const name of memberNfos) fs.writeFileSync(path.join(folder, name, `${name}.nfo`), '<movie/>');
    const state = recoverMovieSetSidecarRunFromDisk(library.db, { collectionId: setId, collectionFolderPath: folder, ...flags });
    if (expected === undefined) expect(state).toBeUndefined();
    else expect(state).toMatchObject({ status: 'completed', result: { nfoPath: path.join(folder, 'set.nfo'), failures: [], ...expected } });
  });

  it('names the poster that stands, and nothing for a refused request', () => {
    const setId = addCollection();
    const folder = path.join(root, 'Alien');
    fs.writeFileSync(path.join(folder, 'set.nfo'), '<set/>');
    fs.writeFileSync(path.join(folder, 'poster.jpg'), 'jpg');
    // The poster is reported because its file stands and its remote address keeps it off the
    // unavailable list.
    expect(recoverMovieSetSidecarRunFromDisk(library.db, { collectionId: setId, collectionFolderPath: folder })?.result.posterPath).toBe(path.join(folder, 'poster.jpg'));
    // A relative folder fails validation, so nothing is recovered even though the set NFO stands
    // in the real folder.
    expect(recoverMovieSetSidecarRunFromDisk(library.db, { collectionId: setId, collectionFolderPath: 'Alien' })).toBeUndefined();
  });
});

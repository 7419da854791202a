/*
 * Checks how editor tasks travel from library rows to the board: the issue codec, the stored
 * projection, and the test for queued autopilot work. Cases write rows straight into a temporary
 * library, build a projection, persist it and compare what the different read paths answer. A
 * build is a separate value that persisting may refuse as stale or because a scan is active, so
 * the refusal cases write something between the two steps. The hydrated queue is cached per
 * process, which is why some cases overwrite the cache entry before they read the stored rows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { TaskIssue } from '../workspaces/workspace-fields.ts';
import { getRefreshReadyReason } from './task-build.ts';
import { loadMetadataEditorTasks, readTaskBoard } from './task-board.ts';
import { compactIssue, hydrateCompactIssue, OWNER_PRESETS, parseTaskIssues } from './task-codec.ts';
import {
  buildMetadataEditorTaskProjection,
  hasAutopilotWorkQueued,
  persistBuiltMetadataEditorTaskProjection,
  readDataVersion,
  readMetadataEditorTaskProjectionSnapshot,
  readPersistedMetadataEditorTasks,
  setHydratedTaskSnapshotCacheEntry,
} from './task-snapshot.ts';
import * as snapshotModule from './task-snapshot.ts';

const openLibrary = useTempLibraries();

/**
 * The defaults leave no gap: linked to an id, with overview, genres, poster and fanart filled,
 * such a title yields no task. A case therefore blanks a column afterwards to create one. `values`
 * is spread last and lands on the `movies` row, so it can replace the default link but never
 * touches the `metadata` row.
 */
function addMovie(db: LibraryConnection, title: string, values: Record<string, unknown> = {}): { matchId: number; movieId: number } {
  const movieId = insertRow(db, 'movies', { title, ext_tmdb_id: 100, ...values });
  const { matchId } = insertFileAndMatch(db, `/m/${title}.mkv`, { title, year: 2000, media_type: 'movie', movie_id: movieId });
  insertRow(db, 'metadata', { match_id: matchId, title, overview: 'x', genres: 'Drama', poster_url: 'https://p', fanart_url: 'https://f' });
  return { matchId, movieId };
}

const rowCount = (db: LibraryConnection) => db.prepare('SELECT COUNT(*) FROM metadata_workspace_task_projection').pluck().get();
/**
 * The version is read after the build and right before persisting, with nothing written in
 * between, so a refusal here has another cause than a moved library.
 */
const persistNow = (db: LibraryConnection) => persistBuiltMetadataEditorTaskProjection(db, buildMetadataEditorTaskProjection(db), readDataVersion(db));

describe('task issue codec', () => {
  const issue: TaskIssue = { code: 'movie_missing_poster', label: 'Poster missing', summary: 'Fetch one.', category: 'artwork', count: 2,
    owner: { ...OWNER_PRESETS.artwork_fetch!, fieldKeys: ['poster_url'], sourceKeys: ['tmdb'] } };

  // An owner that starts from a preset is stored as the preset's name plus its own field and
  // source keys; a custom owner has to survive without a preset. The parsed array mixes a compact
  // and a full issue, so both forms must be readable side by side, and an empty owner object falls
  // back to the review preset.
  it('round-trips compact, full and preset-owner issues', () => {
    const compact = compactIssue(issue);
    expect(compact).toEqual({ c: issue.code, l: issue.label, m: issue.summary, g: 'artwork', n: 2, o: { p: 'artwork_fetch', f: ['poster_url'], k: ['tmdb'] } });
    expect(hydrateCompactIssue(compact)).toEqual(issue);
    const custom = { ...issue, owner: { source: 'user', label: 'Me', detail: 'By hand.', action: 'edit' } };
    expect(parseTaskIssues(JSON.stringify([compactIssue(custom), issue]))).toEqual([custom, issue]);
    expect(hydrateCompactIssue({ c: 'a', l: 'b', m: 'c', g: 'metadata', o: {} }).owner).toEqual(OWNER_PRESETS.review);
  });

  // Text that is not JSON fails with the same message as JSON that is not an array, so callers see
  // one error for both. The last two rows are arrays whose element is refused: one carries the
  // full form's `code` beside compact keys, the other names an unknown category.
  it.each([
    ['{}', 'Persisted metadata task issues must be an array'],
    ['not json', 'Persisted metadata task issues must be an array'],
    [JSON.stringify([{ c: 'a', l: 'b', m: 'c', g: 'metadata', code: 'a' }]), 'Persisted metadata task issue has an invalid shape'],
    [JSON.stringify([{ c: 'a', l: 'b', m: 'c', g: 'elsewhere' }]), 'Persisted metadata task issue has an invalid shape'],
  ])('refuses %s', (text, message) => {
    expect(() => parseTaskIssues(text)).toThrow(message);
  });

  // The two counts come from different inputs: the first sentence takes its 1 from
  // `pendingConflicts` while `lockedFields` is 0, the second takes its 2 from `lockedFields` when
  // no conflict is pending.
  it('counts locked fields in the singular and the plural', () => {
    expect(getRefreshReadyReason({ pendingConflicts: 1, lockedFields: 0, hasTmdbLink: true })).toMatch(/^1 locked field already need review\./);
    expect(getRefreshReadyReason({ pendingConflicts: 0, lockedFields: 2, hasTmdbLink: true })).toBe('2 locked fields will stay protected while linked metadata refreshes.');
  });
});

describe('the persisted task projection', () => {
  it('answers a first read that builds the queue as a read of the stored rows does', () => {
    const { db } = openLibrary();
    // titles whose order depends on case, on the letters beyond ASCII and on the match id
    for (const title of ['beta', 'Alpha', 'alpha', 'Émile', 'Zed', 'zed']) addMovie(db, title, title === 'Zed' ? { ext_tmdb_id: null } : {});
    // Each of the six titles appears in one of these two updates, so all of them have a gap and
    // enter the queue.
    db.prepare("UPDATE metadata SET poster_url = NULL WHERE title IN ('beta', 'Alpha', 'Émile', 'zed')").run();
    db.prepare("UPDATE metadata SET overview = NULL WHERE title IN ('alpha', 'Zed')").run();
    // The sampling time and age differ between two otherwise equal answers, so they are blanked
    // before comparing.
    const answer = ({ snapshot, ...rest }: ReturnType<typeof readTaskBoard>) => ({ ...rest, snapshot: { ...snapshot, sampledAt: '', ageMs: 0 } });
    const built = readTaskBoard(db, { limit: 4, offset: 1 });
    expect(built.snapshot.status).toBe('ready');
    expect(loadMetadataEditorTasks(db).tasks).toEqual(readPersistedMetadataEditorTasks(db));
    // the same answers from the whole queue in the cache and from the stored rows grouped
    const queries = [{ limit: 4, offset: 1 }, { limit: 10, offset: 0, priority: 'review' }, { limit: 10, offset: 1, kind: 'movie', refreshStatus: 'missing_link' }];
    const whole = queries.map((query) => answer(readTaskBoard(db, query)));
    expect(whole[0]).toEqual(answer(built));
    // A null `rebuiltAt` does not match the stored rebuild time, so the cached queue cannot be
    // used. Its empty task list would also show up at once as a wrong answer.
    setHydratedTaskSnapshotCacheEntry(db, { rebuiltAt: null, fingerprint: '', tasks: [] });
    const read = vi.spyOn(snapshotModule, 'readPersistedMetadataEditorTasks');
    expect(queries.map((query) => answer(readTaskBoard(db, query)))).toEqual(whole);
    // Equal answers alone would not show how they were reached; this proves the pages came from
    // grouped queries and not from hydrating the whole queue.
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    // NOCASE folds ASCII letters only: 'Alpha' and 'alpha' tie and fall back to the match id, as
    // do 'Zed' and 'zed', while 'Émile' sorts after every ASCII letter.
    expect(readPersistedMetadataEditorTasks(db).map((task) => task.entity.title)).toEqual(['Alpha', 'alpha', 'beta', 'Zed', 'zed', 'Émile']);

    // a rebuild over a stored queue writes only what changed, and answers the whole stored queue
    db.prepare("UPDATE metadata SET overview = NULL WHERE title = 'beta'").run();
    // With its overview and poster filled 'zed' has no gap left, so its row must go, while 'beta'
    // changes and 'aardvark' is new: six tasks, less one, plus one.
    db.prepare("UPDATE metadata SET overview = 'x', poster_url = 'https://p' WHERE title = 'zed'").run();
    addMovie(db, 'aardvark');
    db.prepare("UPDATE metadata SET poster_url = NULL WHERE title = 'aardvark'").run();
    const rebuilt = readTaskBoard(db, { limit: 10, offset: 0 });
    expect(rebuilt.tasks.map((task) => task.entity.title)).toEqual(['aardvark', 'Alpha', 'alpha', 'beta', 'Zed', 'Émile']);
    expect(loadMetadataEditorTasks(db).tasks).toEqual(readPersistedMetadataEditorTasks(db));
    setHydratedTaskSnapshotCacheEntry(db, { rebuiltAt: null, fingerprint: '', tasks: [] });
    expect(answer(readTaskBoard(db, { limit: 10, offset: 0 }))).toEqual(answer(rebuilt));
  });

  it('refuses a build when another connection wrote in between, and skips the fingerprint when nothing did', () => {
    const library = openLibrary();
    const { db } = library;
    addMovie(db, 'Bare', { ext_tmdb_id: null });
    db.prepare("UPDATE metadata SET poster_url = NULL WHERE match_id = (SELECT MAX(id) FROM matches)").run();
    const reader = library.reader();
    // Taken before the build, so the write that follows the build falls between this mark and the
    // persist.
    const version = readDataVersion(db);
    const built = buildMetadataEditorTaskProjection(reader);
    addMovie(db, 'Later');
    expect(persistBuiltMetadataEditorTaskProjection(db, built, version)).toBe('stale');
    // The refusal leaves no partial rows and no state behind: the projection still reads as
    // missing, not stale.
    expect([rowCount(db), readMetadataEditorTaskProjectionSnapshot(db).status]).toEqual([0, 'missing']);

    const again = buildMetadataEditorTaskProjection(db);
    // The fingerprint is wrong on purpose. A matching data version is enough to accept the build,
    // so the costlier comparison is skipped.
    expect(persistBuiltMetadataEditorTaskProjection(db, { ...again, fingerprint: 'not-rechecked' }, readDataVersion(db))).toBe('written');
    expect(readPersistedMetadataEditorTasks(db).map((task) => [task.entity.title, task.refreshStatus, task.issues.map((issue) => issue.code)])).toEqual([
      ['Bare', 'missing_link', ['movie_missing_poster']],
    ]);
    const third = buildMetadataEditorTaskProjection(db);
    // Without a data version the fingerprint is what decides, and the altered one makes the build
    // stale.
    expect(persistBuiltMetadataEditorTaskProjection(db, { ...third, fingerprint: 'moved' })).toBe('stale');
  });

  it('writes nothing while a scan request is active', () => {
    const { db } = openLibrary();
    addMovie(db, 'Bare', { poster_url: null });
    db.prepare('UPDATE metadata SET poster_url = NULL').run();
    const sourceId = insertRow(db, 'data_sources', { path: '/m' });
    insertRow(db, 'scan_requests', { request_key: 'k', source_id: sourceId, status: 'pending', trigger: 'manual', mode: 'full' });
    // The version passed by `persistNow` is current, so it is the pending request that stops the
    // write, and the result says so apart from 'stale'.
    expect(persistNow(db)).toBe('scan-active');
    expect(rowCount(db)).toBe(0);
  });

  it('rewrites only the rows of an edited title and deletes a task that went away', () => {
    const { db } = openLibrary();
    const titles = ['A', 'B', 'C'].map((title) => addMovie(db, title));
    // Blanking the fanart of all three gives one task each, the baseline of three stored rows.
    db.prepare('UPDATE metadata SET fanart_url = NULL').run();
    expect(persistNow(db)).toBe('written');
    expect(rowCount(db)).toBe(3);
    db.prepare("UPDATE metadata SET overview = NULL, updated_at = '2030-01-01' WHERE match_id = ?").run(titles[0]!.matchId);
    db.prepare("UPDATE metadata SET fanart_url = 'https://f', updated_at = '2030-01-02' WHERE match_id = ?").run(titles[1]!.matchId);
    const built = buildMetadataEditorTaskProjection(db);
    // 'A' gains a second gap and is rewritten, 'B' gets its fanart back and is deleted, and 'C' is
    // unchanged, so it appears in neither list.
    expect(built.upserts.map((row) => row.title)).toEqual(['A']);
    expect(built.deletes).toEqual([`movie:${titles[1]!.movieId}#${titles[1]!.matchId}`]);
    // The row's own rebuild time serves as a witness: if persisting rewrote 'C' as well, the value
    // would move.
    const before = db.prepare("SELECT rebuilt_at FROM metadata_workspace_task_projection WHERE title = 'C'").pluck().get();
    expect(persistBuiltMetadataEditorTaskProjection(db, built)).toBe('written');
    expect(db.prepare('SELECT title FROM metadata_workspace_task_projection ORDER BY title').pluck().all()).toEqual(['A', 'C']);
    expect(db.prepare("SELECT rebuilt_at FROM metadata_workspace_task_projection WHERE title = 'C'").pluck().get()).toBe(before);
    expect(readMetadataEditorTaskProjectionSnapshot(db).status).toBe('ready');
  });

  it('drops the episode row of an un-accepted match and keeps the show and season rows', () => {
    const { db } = openLibrary();
    const showId = insertRow(db, 'shows', { title: 'Dark', media_type: 'tv' });
    const { matchId } = insertFileAndMatch(db, '/tv/Dark/S01E01.mkv', { title: 'Dark', media_type: 'tv', show_id: showId, season: 1, episode: 1 });
    expect(persistNow(db)).toBe('written');
    expect(db.prepare('SELECT entity_kind FROM metadata_workspace_task_projection ORDER BY entity_kind').pluck().all()).toEqual(['episode', 'season', 'show']);
    // No build runs between this update and the next read, so the episode row disappears through
    // the database itself. The season and show rows remain until a later rebuild judges them.
    db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(matchId);
    expect(db.prepare('SELECT entity_kind FROM metadata_workspace_task_projection ORDER BY entity_kind').pluck().all()).toEqual(['season', 'show']);
  });

  it('serves the board by focus, and rebuilds once when a stored row no longer reads', () => {
    const { db } = openLibrary();
    const { movieId } = addMovie(db, 'Heat');
    db.prepare('UPDATE metadata SET poster_url = NULL, overview = NULL').run();
    // A locked manual title that differs from the last scraped one counts as a conflict. The board
    // shows the manual value, 'Mine', and raises the task to review.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:${movieId}`, field_name: 'title', manual_value: 'Mine',
      value_kind: 'text', is_locked: 1, last_scraped_value: 'Heat (new)' });
    const board = readTaskBoard(db, { focus: 'scrape_conflicts', limit: 10, offset: 0 });
    expect(board.tasks.map((task) => [task.entity.title, task.pendingConflictCount, task.priority])).toEqual([['Mine', 1, 'review']]);
    // One task can count under several focuses: this one lacks metadata and artwork and has a
    // conflict, so three counters are 1 although the queue holds a single task.
    expect(board.summary.byFocus).toMatchObject({ missing_metadata: 1, missing_artwork: 1, scrape_conflicts: 1, scrape_proposals: 0 });
    expect(readTaskBoard(db, { focus: 'scrape_proposals', limit: 10, offset: 0 }).total).toBe(0);
    // Valid JSON, but an object where the parser demands an array, so reading the row throws.
    db.prepare("UPDATE metadata_workspace_task_projection SET issues_json = '{\"broken\":true}'").run();
    // Moving the stored rebuild time makes the cached queue outdated. Without this the intact
    // cached tasks would answer and the broken row would never be read.
    db.prepare("UPDATE metadata_workspace_projection_state SET rebuilt_at = '2020-01-01T00:00:00.000Z'").run();
    expect(loadMetadataEditorTasks(db).tasks.map((task) => task.entity.title)).toEqual(['Mine']);
  });
});

describe('the autopilot gate', () => {
  // Columns are session status, item status, file operation status and the expected answer; null
  // leaves that row out. A session counts when it is running and has a pending or searching item,
  // so an item awaiting review or a completed session does not hold rebuilds back. A pending or
  // running file operation counts without any session.
  it.each([
    ['running', 'pending', null, true],
    ['running', 'searching', null, true],
    ['running', 'needs_review', null, false],
    ['completed', 'pending', null, false],
    [null, null, 'running', true],
    [null, null, 'pending', true],
    [null, null, 'completed', false],
  ])('a %s session with a %s item and a %s file operation: %s', (session, item, operation, queued) => {
    const { db } = openLibrary();
    expect(hasAutopilotWorkQueued(db)).toBe(false);
    if (session !== null) {
      const sessionId = insertRow(db, 'scrape_sessions', { status: session, scope_kind: 'library' });
      insertRow(db, 'scrape_session_items', { session_id: sessionId, status: item });
    }
    if (operation !== null) insertRow(db, 'background_file_operations', { kind: 'rename', status: operation, request_json: '{}' });
    expect(hasAutopilotWorkQueued(db)).toBe(queued);
  });
});

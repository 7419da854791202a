/*
 * Checks that the task queue can be read and first stored in slices, with the event loop free in
 * between, and still give the same result as doing it in one go. The injected pause is the main
 * tool: it runs between slices, so a case uses it to sample the status or to change the library
 * halfway. Reads must then start again, and a first build must be refused as stale. The process
 * cache is overwritten where a case needs the stored rows to be read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { readTaskBoard, readTaskBoardOffLoop, type TaskBoardQuery } from './task-board.ts';
import { readStoredQueueInParts, READ_SLICE_ROWS } from './task-queue-parts.ts';
import {
  buildMetadataEditorTaskProjection,
  dropMetadataEditorTaskProjection,
  packTaskProjection,
  persistFirstBuildInSlices,
  readMetadataEditorTaskProjectionSnapshot,
  readPersistedMetadataEditorTasks,
  setHydratedTaskSnapshotCacheEntry,
} from './task-snapshot.ts';
import * as snapshotModule from './task-snapshot.ts';

const openLibrary = useTempLibraries();

/**
 * Every title lacks a poster, so each one becomes a task. Titles starting with 'z' also lack a
 * link, and those of even length lack an overview, which gives the filters something to separate.
 * One transaction keeps thousands of inserts to a single commit.
 */
function addMovies(db: LibraryConnection, titles: readonly string[]): void {
  db.transaction(() => {
    for (const title of titles) {
      const movieId = insertRow(db, 'movies', { title, ext_tmdb_id: title.startsWith('z') ? null : 100 });
      const { matchId } = insertFileAndMatch(db, `/m/${title}.mkv`, { title, year: 2000, media_type: 'movie', movie_id: movieId });
      insertRow(db, 'metadata', { match_id: matchId, title, overview: title.length % 2 === 0 ? null : 'x', genres: 'Drama', poster_url: null, fanart_url: 'https://f' });
    }
  })();
}

/**
 * No stored rebuild time equals 'forgotten', so the next read behaves as in a process that has not
 * yet read the queue.
 */
const forget = (db: LibraryConnection) => setHydratedTaskSnapshotCacheEntry(db, { rebuiltAt: 'forgotten', fingerprint: '', tasks: [] });
const answer = ({ snapshot, ...rest }: Awaited<ReturnType<typeof readTaskBoardOffLoop>>) => ({ ...rest, snapshot: { ...snapshot, sampledAt: '', ageMs: 0 } });
const QUERIES: TaskBoardQuery[] = [
  { limit: 5, offset: 3 },
  { limit: 10, offset: 0, focus: 'missing_metadata' },
  { limit: 10, offset: 2, priority: 'review', kind: 'movie', refreshStatus: 'missing_link' },
];

describe('the task board read off the event loop', () => {
  // The queue holds 2,030 tasks, so a sliced read takes a full slice of 2,000 and then one of 30,
  // which ends the loop for being short.
  it('builds a missing queue with the given build, reads a stored one in slices, and answers as the whole queue does', async () => {
    const { db } = openLibrary();
    // more titles than one slice reads, in an order that depends on case and on letters beyond ASCII
    addMovies(db, Array.from({ length: READ_SLICE_ROWS + 30 }, (_, i) => [`t${i}`, `T${i}`, `émile ${i}`, `zed ${i}`][i % 4]!));
    const build = vi.fn(async () => buildMetadataEditorTaskProjection(db));
    const first = await readTaskBoardOffLoop(db, QUERIES[0]!, build);
    expect(build).toHaveBeenCalledTimes(1);
    expect(first.snapshot.status).toBe('ready');
    const whole = QUERIES.map((query) => answer(readTaskBoard(db, query)));
    expect(answer(first)).toEqual(whole[0]);

    // a process that has not read the stored queue: read in slices, never in one go
    forget(db);
    // Reading in one go is also the fallback after two disturbed attempts, so this spy shows that
    // the sliced read succeeded by itself.
    const inOneGo = vi.spyOn(snapshotModule, 'readPersistedMetadataEditorTasks');
    const offLoop = [];
    for (const query of QUERIES) offLoop.push(answer(await readTaskBoardOffLoop(db, query, build)));
    expect(offLoop).toEqual(whole);
    expect(inOneGo).not.toHaveBeenCalled();
    inOneGo.mockRestore();
    // The stored queue was still current; forgetting the cache costs a read, not another build.
    expect(build).toHaveBeenCalledTimes(1);

    // a stale queue is rebuilt by the build, and the answer is the rebuilt queue's
    db.prepare("UPDATE metadata SET overview = 'x', poster_url = 'https://p', updated_at = '2030-01-01' WHERE title = 't0'").run();
    const rebuilt = await readTaskBoardOffLoop(db, { limit: 3, offset: 0 }, build);
    expect(build).toHaveBeenCalledTimes(2);
    // 't0' has a link and now both missing fields, so its task is gone. It sorted first in the old
    // queue, so a page of three is enough to reveal a stale answer.
    expect(rebuilt.tasks.map((task) => task.entity.title)).not.toContain('t0');
    expect(answer(rebuilt)).toEqual(answer(readTaskBoard(db, { limit: 3, offset: 0 })));
  });

  it('serves the stored rows, not cached, when the build is not stored, and reads again a queue written while it was read', async () => {
    const { db } = openLibrary();
    addMovies(db, ['a1', 'b22', 'c3']);
    readTaskBoard(db, { limit: 10, offset: 0 });
    // Touching the timestamp is enough to make the stored queue stale, while its three tasks stay
    // the same.
    db.prepare("UPDATE metadata SET updated_at = '2030-01-01' WHERE title = 'a1'").run();
    const stale = await readTaskBoardOffLoop(db, { limit: 10, offset: 0 }, async () => {
      throw new Error('worker gone');
    });
    expect(stale.snapshot.status).toBe('stale');
    expect(stale.tasks.map((task) => task.entity.title)).toEqual(['a1', 'b22', 'c3']);

    // a slice read while another title's row goes in: the read starts again and sees it
    let pauses = 0;
    // The first pause comes after the mark and the keys are taken but before any rows are read.
    // The write there raises the row count from 3 to 4, so the mark no longer matches and the
    // attempt is dropped; the second attempt, left undisturbed, returns all four.
    const tasks = await readStoredQueueInParts(db, async () => {
      pauses += 1;
      if (pauses === 1) {
        addMovies(db, ['d44']);
        readTaskBoard(db, { limit: 1, offset: 0 });
      }
    });
    expect(tasks.map((task) => task.entity.title)).toEqual(readPersistedMetadataEditorTasks(db).map((task) => task.entity.title));
    expect(tasks.map((task) => task.entity.title)).toContain('d44');
  });

  it('stores a first build in slices, reads as missing until the last one, and stores nothing when the library moved', async () => {
    const { db } = openLibrary();
    addMovies(db, Array.from({ length: 12 }, (_, i) => `m${i}`));
    const statuses: string[] = [];
    const pause = async () => void statuses.push(readMetadataEditorTaskProjectionSnapshot(db).status);
    const built = buildMetadataEditorTaskProjection(db);
    expect(await persistFirstBuildInSlices(db, built, pause, 5)).toBe('written');
    // Twelve rows in slices of five make 5, 5 and 2, with a pause for each. Even after the last
    // rows the status is still missing, because the state that marks the queue as ready is written
    // at the very end.
    expect(statuses).toEqual(['missing', 'missing', 'missing']);
    expect(readMetadataEditorTaskProjectionSnapshot(db).status).toBe('ready');
    expect(readPersistedMetadataEditorTasks(db)).toHaveLength(12);
    // the same build as it comes back from a worker, its rows as text a slice each, stores the same rows
    const stored = () => db.prepare('SELECT projection_key, title, priority, score, issues_json, match_id, refresh_field_key FROM metadata_workspace_task_projection ORDER BY projection_key').all();
    const plain = stored();
    // Dropping the projection makes the packed build a first build again; without it there would
    // be nothing to store.
    dropMetadataEditorTaskProjection(db);
    statuses.length = 0;
    const packed = packTaskProjection(buildMetadataEditorTaskProjection(db), 5);
    expect(packed.upsertSlices).toHaveLength(3);
    // No slice size is passed, since the packed build already carries its three slices.
    expect(await persistFirstBuildInSlices(db, packed, pause)).toBe('written');
    expect(statuses).toEqual(['missing', 'missing', 'missing']);
    expect(stored()).toEqual(plain);

    // Each case interferes during the first pause only, when part of the rows is already stored.
    const cases: Array<[string, (step: number) => void]> = [
      ['a title changed meanwhile', (step) => step === 1 && addMovies(db, ['late'])],
      ['another build stored meanwhile', (step) => step === 1 && readTaskBoard(db, { limit: 1, offset: 0 })],
      ['the queue emptied meanwhile', (step) => step === 1 && db.prepare('DELETE FROM metadata_workspace_task_projection').run()],
    ];
    for (const [, interfere] of cases) {
      // Starts each case from a missing projection, whatever the one before left. The title added
      // by the first case stays in the library, but the next build is taken after it and includes
      // it.
      dropMetadataEditorTaskProjection(db);
      const again = buildMetadataEditorTaskProjection(db);
      let step = 0;
      expect(await persistFirstBuildInSlices(db, again, async () => interfere((step += 1)), 5)).toBe('stale');
    }
    // after a moved library no half-stored queue is left to read as one
    dropMetadataEditorTaskProjection(db);
    const moved = buildMetadataEditorTaskProjection(db);
    // A title is added at every pause, so the library keeps moving; the random part keeps titles
    // and the file paths made from them distinct.
    expect(await persistFirstBuildInSlices(db, moved, async () => void addMovies(db, [`x${Math.random()}`]), 5)).toBe('stale');
    expect(db.prepare('SELECT COUNT(*) FROM metadata_workspace_task_projection').pluck().get()).toBe(0);
  });
});

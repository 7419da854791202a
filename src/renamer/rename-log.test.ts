/*
 * Checks the rename log end to end against temporary library databases: rows go in through
 * logRename and come back through the query, count and batch summary functions. The first test
 * shares a seeded history whose rows differ in one respect each, so an expected value can be
 * traced to a single row. The others cover paging, posters, context parsing, drop tagging and the
 * two cases where the database cannot or must not be used. Tests that need a database open their
 * own, so row counts never carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { runInDropApplyScope } from '../drops/scopes/drop-apply-scope.ts';
import { countRenameLogs, logRename, parseRenameLogContextJson, queryRenameLogs, summarizeRenameBatches } from './rename-log.ts';

const openLibrary = useTempLibraries();

/**
 * The fixture path is where each file sits now, while the logged paths say where a rename put it.
 * B.mkv was logged as arriving in /lib/New but sits in /lib/Elsewhere, and that mismatch is what
 * makes 'moved again' a row without undo.
 */
function seedHistory(db: ReturnType<typeof openLibrary>['db']) {
  const moved = insertFileAndMatch(db, '/lib/New/A.mkv');
  const movedAgain = insertFileAndMatch(db, '/lib/Elsewhere/B.mkv');
  const disc = insertFileAndMatch(db, '/lib/Disc (2001)/BDMV/index.bdmv');
  const undone = insertFileAndMatch(db, '/lib/Old/C.mkv');
  const rows = [
    ['moved', moved.matchId, '/lib/Old/A.mkv', '/lib/New/A.mkv', { success: true }],
    ['drop', moved.matchId, '/lib/Old/A.mkv', '/lib/New/A.mkv', { success: true, dropId: 3 }],
    ['moved again', movedAgain.matchId, '/lib/Old/B.mkv', '/lib/New/B.mkv', { success: true }],
    ['disc', disc.matchId, '/lib/Old/BDMV/index.bdmv', '/lib/Disc (2001)/BDMV/index.bdmv', { success: true }],
    ['undone', undone.matchId, '/lib/Old/C.mkv', '/lib/New/C.mkv', { success: true }],
    ['undo', undone.matchId, '/lib/New/C.mkv', '/lib/Old/C.mkv', { success: true, source: 'undo' }],
    ['failed', moved.matchId, '/lib/Old/A.mkv', '/lib/New/A.mkv', { success: false, error: 'UNIQUE constraint failed: files.path' }],
    ['staging', moved.matchId, '/lib/.corvanel-staging/A.mkv', '/lib/New/A.mkv', { success: true }],
    ['trash', moved.matchId, '/lib/Old/A.mkv', 'C:\\lib\\.corvanel-trash\\A.mkv', { success: true }],
  ] as const;
  for (const [title, matchId, oldPath, newPath, extra] of rows) {
    // The spread comes last so a row can override the shared fields: 'undo' replaces the
    // 'organize' source this way.
    logRename(db, { source: 'organize', operationId: 5, title, matchId, oldPath, newPath, ...extra });
  }
}

describe('the rename log', () => {
  it('says which rows can still be undone and leaves out our own folders', () => {
    const { db } = openLibrary();
    seedHistory(db);
    const rows = queryRenameLogs(db, { operationId: 5 });
    // Nine rows were seeded and seven come back, because 'staging' and 'trash' each have one path
    // in an internal folder. 'drop' and 'failed' carry the same paths as 'moved', so only the drop
    // id and the failure can explain their 0.
    expect(Object.fromEntries(rows.map((row) => [row.title, row.undo_available]))).toEqual({
      moved: 1, drop: 0, 'moved again': 0, disc: 0, undone: 0, undo: 0, failed: 0,
    });
    expect(rows.find((row) => row.title === 'failed')!.error).toBe(
      'Another file in the library already has this path, so the rename was not recorded there.',
    );
    expect(countRenameLogs(db, { operationId: 5 })).toBe(7);
    // Of the seven visible rows, the filters remove 'drop' and 'failed', which leaves five.
    expect(countRenameLogs(db, { excludeDrops: true, success: true })).toBe(5);
    // The repeated 5 gives one summary and 99, which has no rows, gives none. The undoable figure
    // is not the sum of the per-row flags above, which is 1.
    expect(summarizeRenameBatches(db, [5, 5, 99])).toEqual([{ operationId: 5, total: 6, undoable: 2 }]);
  });

  it('pages newest first, caps the limit and reads summaries without the context', () => {
    const { db } = openLibrary();
    // 510 rows exceed the cap of 500, and titles run from t0 to t509, so the newest row is t509
    // and an offset of 1 lands on t508.
    for (let i = 0; i < 510; i += 1) logRename(db, { title: `t${String(i)}`, oldPath: `/a/${String(i)}`, newPath: `/b/${String(i)}`, success: true, source: 'scrape', context: { n: i } });
    expect(queryRenameLogs(db, { limit: 10_000 })).toHaveLength(500);
    const [first] = queryRenameLogs(db, { limit: 1, offset: 1, summaryOnly: true });
    expect(first).toMatchObject({ title: 't508', poster_url: null });
    expect(first).not.toHaveProperty('context_json');
    expect(parseRenameLogContextJson(queryRenameLogs(db, { limit: 1 })[0]!.context_json)).toEqual({ n: 509 });
  });

  it('shows the match poster, else its show poster', () => {
    const { db } = openLibrary();
    const showId = insertRow(db, 'shows', { title: 'Show', poster_url: 'show.jpg' });
    const own = insertFileAndMatch(db, '/tv/a.mkv', { show_id: showId });
    insertRow(db, 'metadata', { match_id: own.matchId, title: 'A', poster_url: 'own.jpg' });
    const fallback = insertFileAndMatch(db, '/tv/b.mkv', { show_id: showId });
    insertRow(db, 'metadata', { match_id: fallback.matchId, title: 'B', poster_url: '' });
    for (const { matchId } of [own, fallback]) logRename(db, { title: String(matchId), matchId, oldPath: '/x', newPath: '/y', success: true, source: 'rename' });
    // Newest first again: the row logged second, which falls back to the show, leads the list.
    expect(queryRenameLogs(db).map((row) => row.poster_url)).toEqual(['show.jpg', 'own.jpg']);
  });

  it('records a flat context by own keys only', () => {
    // JSON.parse makes "__proto__" an ordinary own key, so the parser has to refuse it by name.
    // The nested record goes too, while a list of strings and a null stay.
    expect(parseRenameLogContextJson('{"__proto__":{"x":1},"title":"A","nested":{"a":1},"genres":["a"]," ":1,"n":null}')).toEqual({
      title: 'A', genres: ['a'], n: null,
    });
    expect([parseRenameLogContextJson('[1]'), parseRenameLogContextJson('nope'), parseRenameLogContextJson('')]).toEqual([undefined, undefined, undefined]);
  });

  it('tags renames inside a drop apply with the drop, across an await and a timer', async () => {
    const { db } = openLibrary();
    await runInDropApplyScope(7, async () => {
      await Promise.resolve();
      // The timer callback runs after the current call stack has ended, so the drop id must travel
      // with the async context rather than sit in a variable reset on return.
      await new Promise<void>((resolve) => setTimeout(() => {
        logRename(db, { title: 'dropped', oldPath: '/a', newPath: '/b', success: true, source: 'nonsense' });
        resolve();
      }, 1));
    });
    expect(db.prepare('SELECT drop_id, source FROM rename_log').get()).toEqual({ drop_id: 7, source: 'rename' });
  });

  it('logs and returns when the row cannot be written', () => {
    const { db } = openLibrary();
    // Without the table the insert must throw, which forces the failure path of logRename.
    db.exec('DROP TABLE rename_log');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => logRename(db, { title: 'x', oldPath: '/a', newPath: '/b', success: true, source: 'organize', operationId: 4 })).not.toThrow();
    expect(warn.mock.calls.join('\n')).toContain("Couldn't record a rename in rename_log; it has no Undo");
    warn.mockRestore();
  });

  it('runs no statement for batch ids that are not ids', () => {
    const { db } = openLibrary();
    // A closed connection throws on any statement, so an empty result proves the ids were filtered
    // out before the database was touched.
    db.close();
    expect(summarizeRenameBatches(db, [0, -1, 1.5])).toEqual([]);
  });
});

/*
 * Checks the lists of the drop page against rows inserted by two small helpers: the files to check
 * by question, the files with their destinations, and the left-out files with their summary. The
 * paging cases insert 201 items of one sort, one more than a page of 200, so that a cursor is
 * needed or a first page falls short. Items are read in id order, so the order of the inserts
 * decides the order expected.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listDropFiles, listDropLeftOut, listDropQuestions, readDropLeftOutSummary } from './drop-lists.ts';

const library = useTempLibraries();

/**
 * The root is the drop's own folder, and the expected `beforePath` values start with that folder's
 * name, as in `Drop/gone.mkv`.
 */
function newDrop(db: LibraryConnection): number {
  return insertRow(db, 'drops', { status: 'ready', label: 'Drop', root_paths_json: JSON.stringify(['/in/Drop']) });
}

/**
 * Inserts the file first, then a match if one is given, then the item that points at both, and
 * returns the item's id. Without a match `match_id` stays null, as for a file nothing has been
 * matched to. The given fields are spread last, so they win over the defaults, for example
 * `accepted: 0` over 1.
 */
function item(db: LibraryConnection, dropId: number, name: string, fields: Record<string, unknown> = {}, match?: Record<string, unknown>): number {
  const filePath = `/in/Drop/${name}`;
  const fileId = insertRow(db, 'files', { path: filePath, size: 1 });
  const matchId = match ? insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'movie', ...match }) : null;
  return insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, file_id: fileId, match_id: matchId, ...fields });
}

describe('drop page lists', () => {
  it('groups more than twenty files to check by question in the page order, each group paged by its own cursor', () => {
    const { db } = library();
    const dropId = newDrop(db);
    // It has no check reason, so it must turn up under `no_match`, and last although it was
    // inserted first.
    item(db, dropId, 'nothing.mkv', { state: 'to_check' });
    const picked = item(db, dropId, 'Heat.1995.mkv', { state: 'to_check', check_reason: 'two_matches', decision: 'picked' }, { title: 'Heat', year: 1995 });
    // The manual source in this explanation is what makes `howMatched` read `you` further down.
    db.prepare("INSERT INTO match_explanations (match_id, explanation) SELECT match_id, '{\"v\":1,\"source\":\"manual\"}' FROM drop_items WHERE id = ?").run(picked);
    for (let n = 0; n < 201; n += 1) item(db, dropId, `likely ${n}.mkv`, { state: 'to_check', check_reason: 'likely' });
    item(db, dropId, 'ready.mkv', { state: 'ready' });

    const first = listDropQuestions(db, dropId);
    // The total is 1 without a reason, 1 with two matches and 201 likely; the ready file is not
    // asked about.
    expect(first).toMatchObject({ total: 203, grouped: true, shows: { twoMatches: [], episode: [] } });
    // Each row shows the full count of its group beside the number of items on this page. Only the
    // likely group fills its page of 200, so only it has a cursor.
    expect(first.groups.map(({ reason, count, items, next }) => [reason, count, items.length, next !== null])).toEqual([
      ['two_matches', 1, 1, false],
      ['likely', 201, 200, true],
      ['no_match', 1, 1, false],
    ]);
    // `plain` is true because no metadata row exists for the match, and `changedByYou` because the
    // item holds a decision. The file has no duration yet, hence null seconds.
    expect(first.groups[0]!.items[0]).toMatchObject({ itemId: picked, title: 'Heat', year: 1995, changedByYou: true, howMatched: 'you', plain: true, beforePath: 'Drop/Heat.1995.mkv', seconds: null });
    // Running times become whole seconds, but a clip of 0.084 s gives 1 and not 0.
    for (const [duration, seconds] of [[754.2, 754], [0.084, 1]] as const) {
      db.prepare("UPDATE files SET duration = ? WHERE path = '/in/Drop/Heat.1995.mkv'").run(duration);
      expect(listDropQuestions(db, dropId).groups[0]!.items[0]!.seconds).toBe(seconds);
    }

    // The cursor carries the reason and the last id, so only that group is read on. One row is
    // less than a full page, which ends the paging.
    const rest = listDropQuestions(db, dropId, first.groups[1]!.next);
    expect(rest.groups.map(({ reason, items, next }) => [reason, items.map((entry) => entry.name), next])).toEqual([['likely', ['likely 200.mkv'], null]]);
    // `bad` is made of allowed characters, but its bytes encode back to `bac`, so it is read as no
    // cursor. That gives no groups, not the first page again.
    expect(listDropQuestions(db, dropId, 'bad').groups).toEqual([]);
  });

  it('lists a few files to check plainly', () => {
    const { db } = library();
    const dropId = newDrop(db);
    item(db, dropId, 'a.mkv', { state: 'to_check', check_reason: 'likely' });
    // One file is under the threshold for grouping, so the flag is false, though the items still
    // come inside a group.
    expect(listDropQuestions(db, dropId)).toMatchObject({ total: 1, grouped: false });
  });

  it("gives each file to check its title record, show and season, so a show question's answer can gather them", () => {
    const { db } = library();
    const dropId = newDrop(db);
    const showId = insertRow(db, 'shows', { title: 'Doctor Who', first_air_date: '2005-03-26' });
    item(db, dropId, 'Doctor.Who.S01E01.mkv', { state: 'to_check', check_reason: 'two_matches' }, { media_type: 'tv', show_id: showId, season: 1, episode: 1 });
    item(db, dropId, 'film.mkv', { state: 'to_check', check_reason: 'two_matches' }, { title: 'Film' });
    // No match is given here, so the title record is null as well; the film above has a record but
    // no show.
    item(db, dropId, 'unscanned.mkv', { state: 'to_check', check_reason: 'two_matches' });
    expect(listDropQuestions(db, dropId).groups[0]!.items.map(({ name, matchId, showId: show, season }) => [name, matchId !== null, show, season])).toEqual([
      ['Doctor.Who.S01E01.mkv', true, showId, 1],
      ['film.mkv', true, null, null],
      ['unscanned.mkv', false, null, null],
    ]);
  });

  it('shows where each file goes or why it stays, and for a clash the title key and the name it wanted', () => {
    const { db } = library();
    const dropId = newDrop(db);
    // Builds the stored plan as JSON text; `extra` adds keys beside the destination, such as the
    // clash.
    const plan = (to: string, extra: object = {}) => JSON.stringify({ organizePlan: { to }, ...extra });
    const moving = item(db, dropId, 'a.mkv', { state: 'ready', plan_json: plan('/lib/A (2001)/A.mkv') });
    const clashing = item(db, dropId, 'b.mkv', { state: 'ready', plan_json: plan('/lib/B.mkv', { drop: { clash: 'title' } }) }, { title: 'B', year: 2002, tmdb_id: 7 });
    // This plan has a reason and no destination, so the file is expected to stay, with that reason
    // passed on unchanged.
    const staying = item(db, dropId, 'c.mkv', { state: 'ready', plan_json: JSON.stringify({ summary: { renames: false, reason: 'organize_multipart_deferred' } }) });
    item(db, dropId, 'gone.mkv', { state: 'left_out', left_out_by: 'you', left_out_reason: 'rejected' });

    // The clash key is built from the match's `tmdb_id` 7, and the wanted name from its title and
    // year. Both are null for files without a clash. The rejected file is not in this list at all.
    expect(listDropFiles(db, dropId).files.map(({ itemId, renamedTo, staysBecause, clash, clashKey, wantedName }) => ({ itemId, renamedTo, staysBecause, clash, clashKey, wantedName }))).toEqual([
      { itemId: moving, renamedTo: '/lib/A (2001)/A.mkv', staysBecause: null, clash: null, clashKey: null, wantedName: null },
      { itemId: clashing, renamedTo: '/lib/B.mkv', staysBecause: null, clash: 'title', clashKey: 'movie:t7', wantedName: 'B (2002)' },
      { itemId: staying, renamedTo: null, staysBecause: 'organize_multipart_deferred', clash: null, clashKey: null, wantedName: null },
    ]);
    expect(listDropFiles(db, dropId, { clashesOnly: true }).files.map((file) => file.itemId)).toEqual([clashing]);
    // a title without metadata is not confirmed; a file with no title at all is not one to confirm
    insertRow(db, 'metadata', { match_id: db.prepare('SELECT match_id FROM drop_items WHERE id = ?').pluck().get(clashing), title: 'B' });
    // This one has a match but no metadata, so it is the only plain file: the clashing one has
    // just been given metadata, and the other two have no match.
    const yours = item(db, dropId, 'd.mkv', { state: 'ready', decision: 'keep_name' }, { title: 'D' });
    expect(listDropFiles(db, dropId).files.map(({ itemId, plain, changedByYou }) => [itemId, plain, changedByYou])).toEqual([
      [moving, false, false],
      [clashing, false, false],
      [staying, false, false],
      [yours, true, true],
    ]);
    expect(listDropLeftOut(db, dropId).files).toEqual([{ itemId: expect.any(Number), name: 'gone.mkv', beforePath: 'Drop/gone.mkv', leftOutBy: 'you', leftOutReason: 'rejected' }]);
    // An unknown drop throws instead of looking like a drop that left nothing out.
    expect(() => listDropLeftOut(db, dropId + 1)).toThrow();
  });

  it('sums up everything the drop left out, past the first page: each skip reason, the rejected count and the first three rejected', () => {
    const { db } = library();
    const dropId = newDrop(db);
    // a first page of samples only: the rejected files and the other reasons come after it
    for (let n = 0; n < 201; n += 1) item(db, dropId, `sample ${n}.mkv`, { state: 'left_out', left_out_reason: 'sample' });
    item(db, dropId, 'short.mkv', { state: 'left_out', left_out_reason: 'too_short' });
    // Its match is not accepted, yet the summary must still show the title.
    const named = item(db, dropId, 'heat.mkv', { state: 'left_out', left_out_by: 'you', left_out_reason: 'rejected' }, { title: 'Heat', accepted: 0 });
    for (const name of ['b.mkv', 'c.mkv', 'd.mkv', 'e.mkv']) item(db, dropId, name, { state: 'left_out', left_out_by: 'you', left_out_reason: 'rejected' });
    // A restored file keeps its old reason but is no longer in the left-out state, so it must not
    // raise the rejected count to 6.
    item(db, dropId, 'restored.mkv', { state: 'to_check', left_out_reason: 'rejected' });

    // The first page holds samples only, which proves that the summary below cannot have been made
    // from it.
    expect(listDropLeftOut(db, dropId).files.every((file) => file.leftOutReason === 'sample')).toBe(true);
    // Rejected files are heat and four more, 5 in all, while the list stops at three. The samples
    // have no maker and still count as skipped. `named + 1` works because each `item` call adds
    // exactly one item row, so the ids follow each other.
    expect(readDropLeftOutSummary(db, dropId)).toEqual({
      skipReasons: [{ reason: 'sample', count: 201 }, { reason: 'too_short', count: 1 }],
      rejectedCount: 5,
      rejected: [{ itemId: named, name: 'heat.mkv', title: 'Heat' }, { itemId: named + 1, name: 'b.mkv', title: null }, { itemId: named + 2, name: 'c.mkv', title: null }],
    });
  });
});

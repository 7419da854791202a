/*
 * Checks the numbers a drop shows: item counts by state, the time left of a look, the cached
 * counts on its row, its row summary and its title counts. The pure functions run over tables of
 * cases, with the clock passed in. The others insert rows into a database from `library()` and
 * compare what is read back. The cache and title cases depend on order, because each step works on
 * what the earlier calls and inserts left in the same rows.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { countVideos, isSettling, lookEtaSeconds, refreshDropCounts } from './drop-counts.ts';
import { countTitles, settleDropCounts } from './drop-title-counts.ts';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { listDropRowSummaries, shortParentPath } from './row-summaries.ts';

const library = useTempLibraries();

describe('drop counts', () => {
  // With 25 files in 10 s a file takes 0.4 s, so the 75 that remain need 30 s. When 120 are
  // counted of 100, the remainder is held at 0, which gives 0 and not a negative time. With
  // nothing counted there is no pace to go by, hence null.
  it.each([
    ['a quarter looked at in 10 s', 'looking', 25, 100, 30],
    ['nothing counted yet', 'looking', 0, 100, null],
    ['no file count', 'looking', 25, null, null],
    ['a drop done looking', 'ready', 25, 100, null],
    ['more counted than the total', 'looking', 120, 100, 0],
  ] as const)('the look ETA of %s', (_case, status, counted, total, eta) => {
    const started = '2030-01-01T00:00:00.000Z';
    expect(lookEtaSeconds(status, counted, total, started, Date.parse(started) + 10_000)).toBe(eta);
  });

  it('counts by state, a left-out item without a maker as skipped, a looking item only in the total', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready', label: 'In' });
    // The eight items cover both ways a left-out item can fail to be yours: no maker at all, and a
    // maker other than `you`.
    const items: Array<Record<string, unknown>> = [
      { state: 'ready' }, { state: 'ready' }, { state: 'to_check' }, { state: 'looking' }, { state: 'done', decision: 'by_you' },
      { state: 'left_out', left_out_by: 'you' }, { state: 'left_out' }, { state: 'left_out', left_out_by: 'corvanel' },
    ];
    items.forEach((values, index) => insertRow(db, 'drop_items', { drop_id: dropId, path: `/in/${index}.mkv`, ...values }));
    // The total is 2 ready, 1 to check, 1 looking, 1 done and 3 left out. The looking item has no
    // field of its own, so the other fields add up to one less than the total.
    expect(countVideos(db, dropId)).toEqual({ total: 8, ready: 2, toCheck: 1, known: 0, stillCopying: 0, waiting: 0, done: 1, leftOut: 3, rejected: 1, skipped: 2, byYou: 1 });
    // An id without items gives zeros, not null or an error.
    expect(countVideos(db, 999)).toMatchObject({ total: 0, ready: 0 });
  });

  // Doubt counts as settling: a ready drop whose look has no plan time or cannot be parsed gives
  // true. An empty due list means nothing is left to plan. A drop that is still looking gives
  // false whatever its look holds.
  it.each([
    ['ready without a plan time', 'ready', '{}', true],
    ['ready with an empty due list', 'ready', '{"plans":{"at":"t","due":[]}}', false],
    ['ready with due titles', 'ready', '{"plans":{"at":"t","due":[4]}}', true],
    ['ready with unreadable look', 'ready', '{', true],
    ['looking', 'looking', '{}', false],
  ])('settling: %s', (_case, status, look, expected) => {
    expect(isSettling(status, look)).toBe(expected);
  });

  it('keeps the hidden flag over refreshes and holds the ready numbers still while the plan settles', () => {
    const { db } = library();
    // The plan has a time and no due titles, so the drop is not settling and the first refreshes
    // count its items live.
    const dropId = insertRow(db, 'drops', { status: 'ready', label: 'In', counts_json: '{"hidden":true}', look_json: '{"plans":{"at":"t"}}' });
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/a.mkv', state: 'ready' });
    refreshDropCounts(db, dropId);
    // The second refresh reads the cache the first one wrote, so a flag dropped in rewriting would
    // show up here.
    refreshDropCounts(db, dropId);
    const cache = () => JSON.parse(db.prepare('SELECT counts_json FROM drops WHERE id = ?').pluck().get(dropId) as string);
    expect(cache()).toEqual({ toCheck: 0, ready: 1, renamed: 0, lookPercent: null, hidden: true });
    // The snapshot has to be stored before the plan is marked as due. Without it a settling drop
    // falls back to a live count, and the last check would see 2.
    settleDropCounts(db, dropId);
    db.prepare(`UPDATE drops SET look_json = json_set(look_json, '$.plans.due', 'all') WHERE id = ?`).run(dropId);
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/b.mkv', state: 'ready' });
    refreshDropCounts(db, dropId);
    // Two items are ready by now, but the refresh takes the stored 1 because `due` is `all`.
    expect(cache().ready).toBe(1);
    expect(() => refreshDropCounts(db, 999)).not.toThrow();
  });
});

describe('drop rows', () => {
  it('lists newest first, leaving out hidden, stopped and removed drops, with the limit taken whole', () => {
    const { db } = library();
    const ids = ['ready', 'stopped', 'removed', 'kept', 'done', 'looking'].map((status) => insertRow(db, 'drops', { status, label: status }));
    db.prepare(`UPDATE drops SET counts_json = '{"hidden":true}' WHERE id = ?`).run(ids[3]);
    // Unreadable counts are not taken as hidden, so this drop must still be listed.
    db.prepare(`UPDATE drops SET counts_json = '{' WHERE id = ?`).run(ids[0]);
    expect(listDropRowSummaries(db, { limit: 20 }).map((row) => row.label)).toEqual(['looking', 'done', 'ready']);
    // The limit is cut to a whole number, 2.7 to 2, and a negative one gives no rows.
    expect(listDropRowSummaries(db, { limit: 2.7 })).toHaveLength(2);
    expect(listDropRowSummaries(db, { limit: -1 })).toEqual([]);
    // `beforeId` is exclusive: the looking drop with that id is itself left out.
    expect(listDropRowSummaries(db, { limit: 20, beforeId: ids[5]! }).map((row) => row.label)).toEqual(['done', 'ready']);
    expect(listDropRowSummaries(db, { limit: 1, noKey: true })[0]).toMatchObject({ status: 'looking', undoAvailable: false, noKey: true, href: `/inbox/drops/${ids[5]}` });
  });

  // The home must match as a whole folder: `/home/anabel` begins with the text `/home/ana` but
  // lies outside it. A separator at the end of the home makes no difference, and backslash paths
  // keep their backslashes.
  it.each([
    ['/home/ana/Downloads', '/home/ana', '~/Downloads'],
    ['/home/ana', '/home/ana/', '~'],
    ['/home/anabel/x', '/home/ana', '/home/anabel/x'],
    ['C:\\Users\\ana\\Videos', 'C:\\Users\\ana\\', '~\\Videos'],
    ['', '/home/ana', ''],
  ])('shortens %s under the home %s', (parent, home, expected) => {
    expect(shortParentPath(parent, home)).toBe(expected);
  });
});

describe('drop title counts', () => {
  it('counts distinct titles of new files, known titles without extras, and the shows the library has apart from the drop', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready', label: 'In' });
    const show = insertRow(db, 'shows', { title: 'Show', media_type: 'tv' });
    const other = insertRow(db, 'shows', { title: 'New Show', media_type: 'tv' });
    // This file belongs to no drop item, which is what makes Show one the library already has. New
    // Show gets no such file and so is missing from `knownShows`.
    insertFileAndMatch(db, '/tv/Show/Season 1/e1.mkv', { show_id: show, media_type: 'tv' });
    // Inserts a file with its match, and a drop item pointing at both. The kind is stored on the
    // item and the media type on the match, so callers give both.
    const add = (state: string, kind: string, match: Record<string, unknown>, name: string) => {
      const { fileId, matchId } = insertFileAndMatch(db, `/in/${name}`, match);
      insertRow(db, 'drop_items', { drop_id: dropId, path: `/in/${name}`, file_id: fileId, match_id: matchId, kind, state });
    };
    add('ready', 'tv', { show_id: show, media_type: 'tv', season: 1, episode: 2 }, 'e2.mkv');
    add('ready', 'tv', { show_id: show, media_type: 'tv', season: 1, episode: 3 }, 'e3.mkv');
    add('to_check', 'tv', { show_id: other, media_type: 'tv', season: 1, episode: 1 }, 'n1.mkv');
    add('known', 'movie', { media_type: 'movie', movie_id: null }, 'old.mkv');
    add('known', 'movie', { media_type: 'movie', is_extra: 1 }, 'old-trailer.mkv');
    add('left_out', 'movie', { media_type: 'movie' }, 'sample.mkv');
    // Two episodes of Show and one of New Show make 2 titles and 3 episodes. Of the known files
    // only `old.mkv` counts, as the trailer is an extra, and the left-out sample adds nothing.
    expect(countTitles(db, dropId, false)).toEqual({
      movie: 0, tv: 2, anime: 0, tvEpisodes: 3, animeEpisodes: 0, known: 1, knownShowEpisodes: [], knownShows: [{ showId: show, title: 'Show', episodes: 2 }],
    });
    add('ready', 'movie', { media_type: 'movie', title: 'Film', year: 2001 }, 'film.mkv');
    add('ready', 'movie', { media_type: 'movie', title: 'film', year: 2001 }, 'film-copy.mkv');
    expect(countTitles(db, dropId, true)).toMatchObject({ movie: 1, knownShows: [] });
    settleDropCounts(db, dropId);
    expect(JSON.parse(db.prepare('SELECT look_json FROM drops WHERE id = ?').pluck().get(dropId) as string).settledCounts.titles).toMatchObject({ movie: 2, tv: 2 });
  });
});

/*
 * Runs the whole browse core against a temporary library and checks the play data it adds to a
 * listing. One show with three episodes, one played film and one unplayed title are stored, play
 * dates are written, derived state is refreshed, and the same data is then listed first as cards
 * and then as files.
 */
import { describe, expect, it } from 'vitest';
import { addShow, addTitle } from '../../../test/support/library-titles.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryQuery } from '../../library/actions.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { runLibraryBrowseQueryCore } from './library-browse-task.ts';

const openLibrary = useTempLibraries();
const FIRST_PAGE: LibraryQuery = { view: 'cards', mediaType: null, search: null, sort: null, filters: null, preset: null, limit: 100, offset: 0 };

describe('the browse task\'s list extras', () => {
  // A card's last play comes with the card; a file row's own last play is its file's, not its card's.
  it('gives each row its group\'s last play and each series card its watched episodes, in cards and files alike', () => {
    const { db } = openLibrary();
    const show = addShow(db, 'Show');
    const episodes = [1, 2, 3].map((episode) => addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode }).matchId);
    const film = addTitle(db, { title: 'Film' }).matchId;
    addTitle(db, { title: 'Unplayed' });
    const play = db.prepare('UPDATE matches SET watched = ?, watched_at = ?, playback_updated_at = ? WHERE id = ?');
    play.run(1, '2026-01-01T00:00:00.000Z', null, episodes[0]);
    // Episode 2 is not watched but has the show's latest playback, so it sets the show's last play
    // without adding to its watched count.
    play.run(0, null, '2026-03-01T00:00:00.000Z', episodes[1]);
    play.run(1, '2026-02-01T00:00:00.000Z', null, episodes[2]);
    play.run(1, '2026-04-01T00:00:00.000Z', null, film);
    // The plays were written straight to the matches table, so the derived state of the four
    // touched matches is refreshed before the listing reads it.
    db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, [...episodes, film]))();
    const cards = runLibraryBrowseQueryCore(db, FIRST_PAGE).items as Array<Record<string, unknown>>;
    // The show counts 2 watched episodes, 1 and 3. The other cards are no series and get no count
    // at all, hence undefined and not 0.
    expect(cards.map((card) => [card.title, card.last_played_at, card.watched_episode_count])).toEqual([
      ['Film', '2026-04-01T00:00:00.000Z', undefined],
      ['Show', '2026-03-01T00:00:00.000Z', 2],
      ['Unplayed', null, undefined],
    ]);
    // All three episode rows expect 1 March, although episode 1 was itself watched on 1 January,
    // because last_played_at is worked out per group.
    const files = runLibraryBrowseQueryCore(db, { ...FIRST_PAGE, view: 'files', sort: 'm.title ASC' }).items as Array<Record<string, unknown>>;
    expect(files.map((row) => [row.title, row.episode ?? null, row.last_played_at])).toEqual([
      ['Film', null, '2026-04-01T00:00:00.000Z'],
      ...[1, 2, 3].map((episode) => ['Show', episode, '2026-03-01T00:00:00.000Z']),
      ['Unplayed', null, null],
    ]);
  });
});

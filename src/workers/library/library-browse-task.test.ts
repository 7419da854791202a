import { describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { addShow, addTitle } from '../../../test/support/library-titles.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryQuery } from '../../library/actions.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { runLibraryBrowseQueryCore } from './library-browse-task.ts';

// Another connection's commit, made while the task is between its page and the page's badges.
const between = vi.hoisted(() => ({ commit: undefined as (() => void) | undefined }));
vi.mock('../../library/browse/duplicate-movies.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../library/browse/duplicate-movies.ts')>();
  return {
    ...actual,
    countDuplicateMovieCopies: (...args: Parameters<typeof actual.countDuplicateMovieCopies>) => {
      const commit = between.commit;
      between.commit = undefined;
      commit?.();
      return actual.countDuplicateMovieCopies(...args);
    },
  };
});

const openLibrary = useTempLibraries();
const FIRST_PAGE: LibraryQuery = { view: 'cards', mediaType: null, search: null, sort: null, filters: null, preset: null, limit: 100, offset: 0 };

describe('the browse task over a library another connection writes', () => {
  it('answers from one moment: a commit landing mid-read is wholly in the next answer and nowhere in this one', () => {
    const library = openLibrary();
    const { matchId } = addTitle(library.db, { title: 'Heat' });
    addTitle(library.db, { title: 'Ronin' });
    const reader = library.reader();
    const before = runLibraryBrowseQueryCore(reader, FIRST_PAGE);
    expect(before.items[0]).not.toHaveProperty('has_pending_proposal');
    between.commit = () => {
      insertRow(library.db, 'reliability_review_flags', { match_id: matchId, blocker_kinds: '[]', blocker_summaries: '[]' });
      addTitle(library.db, { title: 'Alien' });
    };
    expect(runLibraryBrowseQueryCore(reader, FIRST_PAGE)).toEqual(before);
    expect(between.commit).toBeUndefined();
    const after = runLibraryBrowseQueryCore(reader, FIRST_PAGE);
    expect(after.items.map((card) => [card.title, (card as Record<string, unknown>).has_pending_proposal])).toEqual([['Alien', undefined], ['Heat', 1], ['Ronin', undefined]]);
    expect(after.total).toBe(3);
  });

  // A card's last play comes with the card; a file row's own last play is its file's, not its card's.
  it('gives each row its group\'s last play and each series card its watched episodes, in cards and files alike', () => {
    const { db } = openLibrary();
    const show = addShow(db, 'Show');
    const episodes = [1, 2, 3].map((episode) => addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode }).matchId);
    const film = addTitle(db, { title: 'Film' }).matchId;
    addTitle(db, { title: 'Unplayed' });
    const play = db.prepare('UPDATE matches SET watched = ?, watched_at = ?, playback_updated_at = ? WHERE id = ?');
    play.run(1, '2026-01-01T00:00:00.000Z', null, episodes[0]);
    play.run(0, null, '2026-03-01T00:00:00.000Z', episodes[1]);
    play.run(1, '2026-02-01T00:00:00.000Z', null, episodes[2]);
    play.run(1, '2026-04-01T00:00:00.000Z', null, film);
    db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, [...episodes, film]))();
    const cards = runLibraryBrowseQueryCore(db, FIRST_PAGE).items as Array<Record<string, unknown>>;
    expect(cards.map((card) => [card.title, card.last_played_at, card.watched_episode_count])).toEqual([
      ['Film', '2026-04-01T00:00:00.000Z', undefined],
      ['Show', '2026-03-01T00:00:00.000Z', 2],
      ['Unplayed', null, undefined],
    ]);
    const files = runLibraryBrowseQueryCore(db, { ...FIRST_PAGE, view: 'files', sort: 'm.title ASC' }).items as Array<Record<string, unknown>>;
    expect(files.map((row) => [row.title, row.episode ?? null, row.last_played_at])).toEqual([
      ['Film', null, '2026-04-01T00:00:00.000Z'],
      ...[1, 2, 3].map((episode) => ['Show', episode, '2026-03-01T00:00:00.000Z']),
      ['Unplayed', null, null],
    ]);
  });
});

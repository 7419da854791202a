import { describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { addTitle } from '../../../test/support/library-titles.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryQuery } from '../../library/actions.ts';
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
});

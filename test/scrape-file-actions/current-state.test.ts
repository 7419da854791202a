import { describe, expect, it } from 'vitest';
import { resolveCurrentScrapeFileActionState } from '../../src/scrape-file-actions/current-state.ts';
import type { ScrapeFileActionRequest } from '../../src/scrape-file-actions/runner.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const current = useLibraryRoot();

const request = (matchId: number, fileId: number, extra: Partial<ScrapeFileActionRequest> = {}): ScrapeFileActionRequest => ({
  kind: 'scrape-file-actions',
  item: { file_id: fileId, file_path: '/gone.mkv', title: 'Queued', year: 2001 },
  matchId,
  mediaType: 'tv',
  enrichment: { title: 'Show', rating: 8.1, posterUrl: 'https://i/p.jpg', fanartUrl: 'https://i/f.jpg' },
  year: 2001,
  episodeDetails: { name: 'Provider title', overview: 'Provider plot' },
  actions: {},
  ...extra,
});

describe('the state a queued scrape writes', () => {
  it('is the request’s own for a title that is gone', () => {
    const { library } = current();
    const own = request(999, 999);
    expect(resolveCurrentScrapeFileActionState(library.db, own)).toEqual({ item: own.item, enrichment: own.enrichment, episodeDetails: own.episodeDetails, year: 2001 });
  });

  it('drops kept rating and artwork, leaves an emptied pinned overview out and keeps the provider title over a blank one', () => {
    const { library, root } = current();
    const { fileId, matchId } = insertFileAndMatch(library.db, `${root}/Show/S01E01.mkv`, { title: 'Show', media_type: 'tv', season: 1, episode: 1 });
    const state = resolveCurrentScrapeFileActionState(library.db, request(matchId, fileId, { keptFields: ['tmdb_rating', 'poster_url', 'episode_overview', 'episode_title'] }));
    expect(state.enrichment).toEqual({ title: 'Show', fanartUrl: 'https://i/f.jpg' });
    expect(state.episodeDetails).toEqual({ name: 'Provider title', clearedFields: ['plot'] });
    expect(state.item.file_path).toBe(`${root}/Show/S01E01.mkv`);
  });
});

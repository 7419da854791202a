// The Jikan v4 answers of the fake (MyAnimeList's public reading service): anime search, an
// anime's full record and its episodes by page. "Endless" (id 9999) always has a next page.
import type { FakeAnswer } from './server.ts';

/**
 * Serves search, full records and paged episodes from a catalogue the caller supplies, except for
 * one id whose pages are made up on the spot. Each entry keeps its episodes already split into
 * pages, so the page count is simply the length of that list. Before an entry is sent as a record,
 * the episode pages are taken off, which leaves the episodes path as the one way to read them.
 */
export interface FakeJikanAnime {
  mal_id: number;
  title: string;
  title_english: string | null;
  title_japanese: string | null;
  title_synonyms: string[];
  type: 'TV' | 'Movie';
  aired: { from: string | null };
  synopsis: string | null;
  score: number | null;
  images: { jpg: { image_url: string; large_image_url: string } };
  genres: { mal_id: number; name: string }[];
  studios: { mal_id: number; name: string }[];
  /** Pages of episode items as Jikan lists them. */
  episodePages: Record<string, unknown>[][];
}

export const ENDLESS_MAL_ID = 9999;

const episodeItem = (malId: number, title: string, aired: string | null, score: number | null) => ({ mal_id: malId, title, title_japanese: null, title_romanji: null, aired, score, filler: false, recap: false });

/**
 * The episode pages are uneven on purpose of coverage: one item has a title but no mal_id, dates
 * come with and without a time, and one score is 10.5. Keep those shapes when editing, as readers
 * of these pages meet them.
 */
export function defaultJikanAnime(): FakeJikanAnime[] {
  return [
    {
      mal_id: 5114,
      title: 'Hagane Brothers',
      title_english: 'Alchemist Brothers',
      title_japanese: '鋼の兄弟',
      title_synonyms: ['AB'],
      type: 'TV',
      aired: { from: '2009-04-05T00:00:00+00:00' },
      synopsis: 'Two brothers pay a price.',
      score: 9.1,
      images: { jpg: { image_url: 'https://cdn.jikan.test/5114.jpg', large_image_url: 'https://cdn.jikan.test/5114l.jpg' } },
      genres: [{ mal_id: 1, name: 'Action' }],
      studios: [{ mal_id: 4, name: 'Bones Works' }],
      episodePages: [
        [episodeItem(1, 'Those Who Challenge', '2009-04-05T00:00:00+00:00', 4.5), { title: 'No id' }, episodeItem(3, 'City of Heresy', '2009-04-19T00:00:00+00:00', 10)],
        [episodeItem(4, 'An Alchemist Anguish', '2009-04-26', 10.5)],
        [episodeItem(5, 'Rain of Sorrows', null, null)],
      ],
    },
  ];
}

/**
 * Pages count from 1, and a next page exists only while the current one is below the last: 2 of 3
 * has one, 3 of 3 doesn't.
 */
const page = (data: unknown[], current: number, last: number) => ({ pagination: { last_visible_page: last, has_next_page: current < last, current_page: current }, data });

function record(anime: FakeJikanAnime): Record<string, unknown> {
  const { episodePages: _pages, ...rest } = anime;
  return { ...rest, url: `https://myanimelist.net/anime/${anime.mal_id}`, titles: [{ type: 'Default', title: anime.title }] };
}

export function answerJikan(path: string, query: URLSearchParams, catalogue: readonly FakeJikanAnime[]): FakeAnswer {
  const segments = path.split('/').filter(Boolean);
  const [head, id, part] = segments;
  if (head !== 'anime') return { status: 404, body: { status: 404, type: 'BadResponseException', message: 'Resource does not exist' } };
  if (segments.length === 1) {
    const wanted = (query.get('q') ?? '').toLowerCase();
    // The Japanese title isn't searched. An empty or missing "q" matches every entry, and all
    // matches come back as a single page.
    const found = catalogue.filter((anime) => [anime.title, anime.title_english, ...anime.title_synonyms].some((title) => title && title.toLowerCase().includes(wanted)));
    return { status: 200, body: page(found.map(record), 1, 1) };
  }
  const pageNumber = Number(query.get('page') ?? '1');
  // Comes before the catalogue lookup because this id needs no entry there. Page 3 yields one
  // episode with id 30 and names page 4 as the last, so a client that follows has_next_page stops
  // only by a limit of its own.
  if (Number(id) === ENDLESS_MAL_ID && part === 'episodes') {
    return { status: 200, body: { pagination: { last_visible_page: pageNumber + 1, has_next_page: true }, data: [episodeItem(pageNumber * 10, `Episode ${pageNumber}`, null, null)] } };
  }
  const anime = catalogue.find((entry) => entry.mal_id === Number(id));
  if (!anime) return { status: 404, body: { status: 404, type: 'BadResponseException', message: 'Resource does not exist' } };
  // The length test turns longer paths, such as "/anime/5114/full/x", into a 404.
  if (part === 'full' && segments.length === 3) return { status: 200, body: { data: record(anime) } };
  if (part === 'episodes' && segments.length === 3) {
    const items = anime.episodePages[pageNumber - 1];
    // A page outside the list is still a 200 with no items: page 4 of 3 gives an empty list and no
    // next page.
    return items ? { status: 200, body: page(items, pageNumber, anime.episodePages.length) } : { status: 200, body: page([], pageNumber, anime.episodePages.length) };
  }
  return { status: 404, body: { status: 404, type: 'BadResponseException', message: 'Resource does not exist' } };
}

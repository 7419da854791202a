// The AniList GraphQL answers of the fake: a POST of {query, variables} that searches anime
// ("Page" with "media(search:)") or reads one ("Media(id:)"), answered as AniList's data shape.
import type { FakeAnswer } from './server.ts';

/**
 * Picks a canned GraphQL answer by looking for a piece of text in the query, not by parsing it.
 * The caller passes in the media list, and the handler filters or searches it without changing it,
 * so entries go out whole whatever fields the query selects. Failures carry an errors array beside
 * the data, with the HTTP status repeated inside the error.
 */
export type FakeAniListMedia = Record<string, unknown> & { id: number; title: { romaji: string | null; english: string | null; native: string | null }; synonyms: string[] };

export function defaultAniListMedia(): FakeAniListMedia[] {
  return [
    {
      id: 5114,
      idMal: 5114,
      format: 'TV',
      title: { romaji: 'Hagane Kyoudai', english: 'Alchemist Brothers', native: '鋼の兄弟' },
      synonyms: ['AB', 'Alchemist Brothers'],
      startDate: { year: 2009, month: 4, day: 5 },
      description: 'Two brothers <i>pay</i> a price.<br><br>(Source: somewhere)',
      coverImage: { extraLarge: 'https://s4.anilist.test/cover/5114.jpg', large: null },
      bannerImage: 'https://s4.anilist.test/banner/5114.jpg',
      averageScore: 90,
      genres: ['Action', 'Adventure'],
      studios: { nodes: [{ name: 'Bones Works' }] },
    },
  ];
}

const fold = (text: string): string => text.toLowerCase();

export function answerAniList(method: string, body: string, media: readonly FakeAniListMedia[]): FakeAnswer {
  if (method !== 'POST') return { status: 400, body: { errors: [{ message: 'Must provide query string.', status: 400 }], data: null } };
  let request: { query?: unknown; variables?: Record<string, unknown> };
  try {
    request = JSON.parse(body) as typeof request;
  } catch {
    return { status: 400, body: { errors: [{ message: 'Invalid JSON', status: 400 }], data: null } };
  }
  const query = typeof request.query === 'string' ? request.query : '';
  const variables = request.variables ?? {};
  // This test comes first, so a query holding both "Page(" and "Media(" is answered as a search.
  if (query.includes('Page(')) {
    const search = fold(String(variables.search ?? ''));
    // Null titles are skipped, and a missing search becomes empty text, which every non-empty
    // title contains. "BROTH" finds 5114 through its English title.
    const found = media.filter((entry) => [entry.title.romaji, entry.title.english, entry.title.native, ...entry.synonyms].some((title) => title && fold(title).includes(search)));
    return { status: 200, body: { data: { Page: { media: found.slice(0, Number(variables.perPage ?? 10)) } } } };
  }
  if (query.includes('Media(')) {
    // Strict equality, so the variable must be the number 5114; the string "5114" gets the 404.
    const found = media.find((entry) => entry.id === variables.id);
    return found ? { status: 200, body: { data: { Media: found } } } : { status: 404, body: { errors: [{ message: 'Not Found.', status: 404 }], data: { Media: null } } };
  }
  return { status: 400, body: { errors: [{ message: 'Cannot query field.', status: 400 }], data: null } };
}

// One name per rating source, so ratings read under different spellings of a source are one.

const RATING_SOURCE_ALIASES: Readonly<Record<string, string>> = {
  imdb: 'imdb',
  'imdb.com': 'imdb',
  'internet movie database': 'imdb',
  tmdb: 'tmdb',
  themoviedb: 'tmdb',
  'themoviedb.org': 'tmdb',
  'the movie db': 'tmdb',
  'the movie database': 'tmdb',
  trakt: 'trakt',
  rottentomatoes: 'rottentomatoes',
  'rotten tomatoes': 'rottentomatoes',
  tomatoes: 'rottentomatoes',
  metacritic: 'metacritic',
  letterboxd: 'letterboxd',
};

export function canonicalizeRatingSource(source: string): string {
  const key = String(source ?? '').trim().toLowerCase();
  return Object.hasOwn(RATING_SOURCE_ALIASES, key) ? (RATING_SOURCE_ALIASES[key] as string) : key;
}

// The same rule for stored item ratings, where a blank name names no source.
export function canonicalizeItemRatingSource(source: unknown): string | undefined {
  if (typeof source !== 'string') return undefined;
  const canonical = canonicalizeRatingSource(source);
  return canonical === '' ? undefined : canonical;
}

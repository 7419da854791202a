// Provider ids as servers write them, checked: positive integers, IMDb title ids, or null.

export function positiveId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function imdbId(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^tt\d+$/.test(text) ? text : null;
}

export interface ProviderIds {
  tmdbId: number | null;
  tvdbId: number | null;
  imdbId: string | null;
}

/** A movie or an episode as a server lists it, for pairing with a local title. */
export interface RemoteMatchInput {
  mediaType: 'movie' | 'episode';
  title: string;
  year?: number | null;
  showTitle?: string | null;
  season?: number | null;
  episode?: number | null;
  tmdbId: number | null;
  tvdbId?: number | null;
  imdbId: string | null;
  episodeTmdbId?: number | null;
  episodeTvdbId?: number | null;
  episodeImdbId?: string | null;
}

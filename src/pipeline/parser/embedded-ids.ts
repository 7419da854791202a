// Provider ids embedded in names: [tmdbid-603], {tvdb=81189}, [imdbid-tt0133093], bare tt0133093.
import { positiveId } from './text-utils.ts';

export interface EmbeddedProviderIds {
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
}

const BRACKETED_NUMBER = /[[{]\s*(tmdb|tvdb)(?:id)?\s*[-=:]\s*(\d{1,9})\s*[\]}]/gi;
const BRACKETED_IMDB = /[[{]\s*imdb(?:id)?\s*[-=:]\s*(tt\d{7,8})\s*[\]}]/gi;
const BARE_IMDB = /(?<![A-Za-z0-9])tt\d{7,8}(?![A-Za-z0-9])/gi;

export function extractEmbeddedProviderIds(name: string): EmbeddedProviderIds {
  const ids: EmbeddedProviderIds = {};
  for (const m of name.matchAll(BRACKETED_NUMBER)) {
    const id = positiveId(m[2]);
    if (id === undefined) continue;
    if ((m[1] as string).toLowerCase() === 'tmdb') ids.tmdbId ??= id;
    else ids.tvdbId ??= id;
  }
  const bracketed = name.matchAll(BRACKETED_IMDB).next();
  if (!bracketed.done) ids.imdbId = (bracketed.value[1] as string).toLowerCase();
  else {
    const bare = name.matchAll(BARE_IMDB).next();
    if (!bare.done) ids.imdbId = bare.value[0].toLowerCase();
  }
  return ids;
}

const MAY_HOLD_ID = /tmdb|tvdb|imdb|tt\d{7}/i;

export function stripEmbeddedProviderIdTokens(name: string): string {
  if (!MAY_HOLD_ID.test(name)) return name;
  let out = name;
  for (const pattern of [BRACKETED_NUMBER, BRACKETED_IMDB, BARE_IMDB]) out = out.replace(pattern, ' ');
  if (out === name) return name;
  out = out.replace(/\s{2,}/g, ' ');
  const ext = /\.[A-Za-z0-9]{2,4}$/.exec(out);
  if (ext) {
    let stem = out.slice(0, ext.index);
    let end = stem.length;
    while (end > 0 && ' ._-'.includes(stem[end - 1] as string)) end--;
    stem = stem.slice(0, end);
    out = stem + ext[0];
  }
  return out.trim();
}

// Provider ids embedded in names: [tmdbid-603], {tvdb=81189}, [imdbid-tt0133093], bare tt0133093.
import { extensionOf, isSeparatorCode, positiveId } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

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
// Both imdb forms hold "tt" and seven digits; most names with a number id have no imdb id. No
// number id holds "tt" or borders such a run, so the name answers for the text left (and is
// quicker to search than the joined text the replace gives).
const MAY_HOLD_IMDB_ID = /tt\d{7}/i;
const WHITESPACE_PAIR = /\s\s/;
const WHITESPACE_RUN = /\s{2,}/g;

export function stripEmbeddedProviderIdTokens(name: string): string {
  if (!MAY_HOLD_ID.test(name)) return name;
  let out = name.replace(BRACKETED_NUMBER, ' ');
  if (MAY_HOLD_IMDB_ID.test(name)) out = out.replace(BRACKETED_IMDB, ' ').replace(BARE_IMDB, ' ');
  if (out === name) return name;
  if (WHITESPACE_PAIR.test(out)) out = out.replace(WHITESPACE_RUN, ' ');
  const ext = extensionOf(out);
  if (ext) {
    let end = out.length - ext.length;
    while (end > 0 && isSeparatorCode(CODE_AT.call(out, end - 1))) end--;
    out = out.slice(0, end) + ext;
  }
  return out.trim();
}

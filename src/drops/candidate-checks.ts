// The checks the drop screen makes of provider candidates: two candidates that share a title but not
// an identity, a file whose length fits a runtime, and a reference the person typed for a candidate.
import { normalizeTitleForComparison } from '../reliability/title-matching.ts';

export interface DropCandidate {
  providerName?: string | null;
  providerId?: string | number | null;
  mediaType?: string | null;
  year?: number | null;
  title?: string | null;
  externalIds?: Record<string, unknown> | null;
}

export const RUNTIME_TOLERANCE_MINUTES = 7;
/**
 * The trailing space keeps words that merely begin with an article whole, such as "another".
 */
const LEADING_ARTICLE = /^(?:the|a|an) /;

/**
 * An empty key becomes null, so that two titles which both normalize to nothing are not taken for
 * the same title.
 */
function titleKeyOf(title: string | null | undefined): string | null {
  const key = normalizeTitleForComparison(title);
  return key === '' ? null : key;
}

/** The title's key, and the same without a leading article. */
function titleKeys(title: string | null | undefined): string[] {
  const key = titleKeyOf(title);
  if (key === null) return [];
  // For a key of "the ring" this gives "ring", and both are returned. Only the asked title gets
  // the shorter form; another candidate's title is compared by its one full key.
  const alternate = key.replace(LEADING_ARTICLE, '');
  return alternate !== key && alternate !== '' ? [key, alternate] : [key];
}

/**
 * Brings ids to one form so that the number 603 equals the string " 603 ". Blank strings and other
 * types become null, meaning unknown.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : typeof value === 'number' ? String(value) : null);
/**
 * A missing value on either side does not rule a candidate out; only two known, different values
 * do.
 */
const sameOrUnknown = (a: string | null | undefined, b: string | null | undefined): boolean => !a || !b || a === b;

/**
 * Two TMDB ids settle the question alone, and IMDb ids are compared only when one of those is
 * missing. Ids 1 and none with "tt1" on both sides give false. With no pair to compare the answer
 * is also false, so unknown identity is not reported as a different one.
 */
function otherIdentity(candidate: DropCandidate, other: DropCandidate): boolean {
  const tmdb = [text(candidate.externalIds?.tmdb ?? candidate.externalIds?.tmdbId), text(other.externalIds?.tmdb ?? other.externalIds?.tmdbId)];
  if (tmdb[0] && tmdb[1]) return tmdb[0] !== tmdb[1];
  const imdb = [text(candidate.externalIds?.imdb ?? candidate.externalIds?.imdbId), text(other.externalIds?.imdb ?? other.externalIds?.imdbId)];
  return imdb[0] !== null && imdb[1] !== null && imdb[0] !== imdb[1];
}

export function hasSameTitleOtherIdentity(title: string | null | undefined, year: number | null | undefined, candidate: DropCandidate, others: readonly DropCandidate[]): boolean {
  const keys = titleKeys(title);
  if (keys.length === 0) return false;
  return others.some((other) => {
    if (!sameOrUnknown(other.providerName, candidate.providerName) || !sameOrUnknown(other.mediaType, candidate.mediaType)) return false;
    // A known year is strict: a candidate without a year is passed over too, unlike the lenient
    // provider and media type checks above.
    if (typeof year === 'number' && other.year !== year) return false;
    const otherKey = titleKeyOf(other.title);
    return otherKey !== null && keys.includes(otherKey) && otherIdentity(candidate, other);
  });
}

/**
 * The file's length is in seconds and the runtime in minutes. Zero, negative and non-finite values
 * mean there is nothing to compare and give false.
 */
export function runtimeWithinTolerance(durationSeconds: number | null | undefined, runtimeMinutes: number | null | undefined): boolean {
  if (typeof durationSeconds !== 'number' || typeof runtimeMinutes !== 'number') return false;
  if (!Number.isFinite(durationSeconds) || !Number.isFinite(runtimeMinutes) || durationSeconds <= 0 || runtimeMinutes <= 0) return false;
  return Math.abs(durationSeconds / 60 - runtimeMinutes) <= RUNTIME_TOLERANCE_MINUTES;
}

/**
 * Maps a typed prefix to the kind of id it is checked against. Two prefixes can share a kind:
 * "omdb:" is looked up among the IMDb ids, and "myanimelist:" and "mal:" both use mal.
 */
const REFERENCE_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['tmdb:', 'tmdb'], ['tvdb:', 'tvdb'], ['omdb:', 'imdb'], ['imdb:', 'imdb'], ['trakt:', 'trakt'], ['anilist:', 'anilist'],
  ['myanimelist:', 'mal'], ['mal:', 'mal'], ['tvmaze:', 'tvmaze'],
];

/**
 * Returns the first usable id among the spellings a candidate may carry, such as tmdb before
 * tmdbId.
 */
function externalId(candidate: DropCandidate, kind: string): string | null {
  const ids = candidate.externalIds ?? {};
  const names = kind === 'mal' ? ['mal', 'malId', 'myanimelist'] : [kind, `${kind}Id`];
  for (const name of names) {
    const found = text(ids[name]);
    if (found) return found;
  }
  return null;
}

/**
 * Accepts the candidate's own provider id or IMDb id without a prefix; any other id needs one.
 * "MAL:55" is lowercased to "mal:55" and equals the prefix joined to a mal id of 55.
 */
export function candidateMatchesProviderRef(ref: string | null | undefined, candidate: DropCandidate): boolean {
  const wanted = ref?.trim().toLowerCase() ?? '';
  if (wanted === '') return false;
  const own = text(candidate.providerId);
  if (own && own === wanted) return true;
  const imdb = externalId(candidate, 'imdb');
  if (imdb && imdb === wanted) return true;
  return REFERENCE_PREFIXES.some(([prefix, kind]) => {
    const id = externalId(candidate, kind);
    return id !== null && wanted === `${prefix}${id}`;
  });
}

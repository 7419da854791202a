// The tests with which a session judges an identity: a TMDB answer another provider confirms,
// episode titles that agree, a rival work of the same title at the same provider, and whether a
// stored provider reference names the identity.
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import { normalizeTitleForComparison } from '../../reliability/title-matching.ts';

/**
 * Serves as both threshold and target: a confirmed TMDB answer below it is raised to exactly this
 * value.
 */
export const HOSTED_ANSWER_CONFIDENCE = 0.88;
export { RUNTIME_TOLERANCE_MINUTES as RUNTIME_CORROBORATION_WINDOW_MINUTES, runtimeCorroborates } from '../session-confidence.ts';

type WorkIds = Pick<ResolvedIdentity, 'providerName' | 'providerId'> & { externalIds?: ResolvedIdentity['externalIds'] };

/**
 * Anything that is not a string becomes empty text, which the comparisons below treat as no id.
 */
const lower = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * Proof needs the same kind of id on both sides, and TMDB ids settle it before IMDb ids are looked
 * at. False can also mean unknown, so this is not the opposite of isSameWork: two answers without
 * ids from different providers give false in both.
 */
export function isProvablyAnotherWork(a: WorkIds, b: WorkIds): boolean {
  const [ta, tb] = [a.externalIds?.tmdbId, b.externalIds?.tmdbId];
  if (ta !== undefined && tb !== undefined) return ta !== tb;
  const [ia, ib] = [lower(a.externalIds?.imdbId), lower(b.externalIds?.imdbId)];
  if (ia !== '' && ib !== '') return ia !== ib;
  return false;
}

export function isSameWork(a: WorkIds, b: WorkIds): boolean {
  const [ta, tb] = [a.externalIds?.tmdbId, b.externalIds?.tmdbId];
  if (ta !== undefined && tb !== undefined) return ta === tb;
  const [ia, ib] = [lower(a.externalIds?.imdbId), lower(b.externalIds?.imdbId)];
  if (ia !== '' && ib !== '') return ia === ib;
  // Without a shared kind of id, only the same provider and the same provider id count as one
  // work.
  return a.providerName === b.providerName && a.providerId === b.providerId;
}

// Two providers' answers name one work when they share a TMDB or IMDb id.
function namesSameWork(a: WorkIds, b: WorkIds): boolean {
  // Either id is enough here, so equal IMDb ids confirm the work even where the TMDB ids differ.
  const tmdb = a.externalIds?.tmdbId !== undefined && a.externalIds.tmdbId === b.externalIds?.tmdbId;
  const imdb = lower(a.externalIds?.imdbId) !== '' && lower(a.externalIds?.imdbId) === lower(b.externalIds?.imdbId);
  return tmdb || imdb;
}

/**
 * Only a different, non-TMDB answer can confirm. A raised answer is a copy, so the input objects
 * stay unchanged, and the order is kept.
 */
export function withConfirmedPrimaryAnswer<T extends ResolvedIdentity>(answers: readonly T[]): T[] {
  return answers.map((answer) => {
    if (answer.providerName !== 'tmdb' || answer.confidence >= HOSTED_ANSWER_CONFIDENCE) return answer;
    const confirmed = answers.some((other) => other !== answer && other.providerName !== 'tmdb' && namesSameWork(answer, other));
    return confirmed ? { ...answer, confidence: HOSTED_ANSWER_CONFIDENCE } : answer;
  });
}

/**
 * Cuts at the first colon or at a dash with space on both sides. "Pilot: Part 1" gives "Pilot",
 * while the hyphen in "Spider-Man" does not split.
 */
const MAIN_TITLE = /^(.+?)(?::|\s[-–—]\s)/;

function mainTitle(title: string): string {
  return MAIN_TITLE.exec(title)?.[1] ?? title;
}

/**
 * Only one side is shortened at a time. "Pilot" agrees with "Pilot: Part 1", but "Pilot - Part 1"
 * and "Pilot - Part 2" do not, since shortening both would make different parts look equal.
 */
export function episodeTitlesAgree(fileTitle: string | null | undefined, providerTitle: string | null | undefined): boolean {
  if (!fileTitle || !providerTitle) return false;
  const file = normalizeTitleForComparison(fileTitle);
  const provider = normalizeTitleForComparison(providerTitle);
  if (file === '' || provider === '') return false;
  return file === provider || file === normalizeTitleForComparison(mainTitle(providerTitle)) || normalizeTitleForComparison(mainTitle(fileTitle)) === provider;
}

/**
 * A missing provider name on either side counts as a match.
 */
const sameProvider = (a: string | undefined, b: string | undefined): boolean => !a || !b || a === b;

/**
 * A rival must be provably another work, so an answer without comparable ids never counts. When a
 * series year is given, an answer with another year or none is passed over. The identity itself
 * may be in the list, as it is skipped by object reference.
 */
export function hasSameTitleRival(
  seriesTitle: string,
  seriesYear: number | undefined,
  identity: ResolvedIdentity,
  others: readonly ResolvedIdentity[] | null | undefined,
): boolean {
  const series = normalizeTitleForComparison(seriesTitle);
  if (series === '' || !others) return false;
  return others.some(
    (other) =>
      other !== identity &&
      sameProvider(other.providerName, identity.providerName) &&
      (!other.mediaType || !identity.mediaType || other.mediaType === identity.mediaType) &&
      (seriesYear === undefined || other.year === seriesYear) &&
      normalizeTitleForComparison(other.title) === series &&
      isProvablyAnotherWork(identity, other),
  );
}

/**
 * The reference may be the provider id as stored, a bare IMDb id, or a prefix with an id. Case and
 * outer spaces are ignored, and a blank reference matches nothing.
 */
export function providerReferenceMatchesIdentity(reference: string | null | undefined, identity: WorkIds): boolean {
  const wanted = lower(reference);
  if (wanted === '') return false;
  if (wanted === lower(identity.providerId)) return true;
  const ids = identity.externalIds ?? {};
  const imdb = lower(ids.imdbId);
  if (imdb !== '' && wanted === imdb) return true;
  const references: string[] = [];
  const add = (prefix: string, id: unknown): void => {
    if (id !== undefined && id !== null && String(id).trim() !== '') references.push(`${prefix}:${String(id).trim().toLowerCase()}`);
  };
  add('tmdb', ids.tmdbId);
  add('tvdb', ids.tvdbId);
  // An OMDb reference carries an IMDb id, so both prefixes are built from the same value.
  add('omdb', ids.imdbId);
  add('imdb', ids.imdbId);
  add('trakt', ids.traktId);
  add('anilist', ids.anilistId);
  add('myanimelist', ids.malId);
  add('mal', ids.malId);
  add('tvmaze', ids.tvmazeId);
  return references.includes(wanted);
}

export const UNIQUE_ANSWER_CONFIDENCE = 0.9;
export const SHARED_TITLE_ANSWER_CONFIDENCE = 0.6;

/**
 * A provider's answer scored as the scan scores it: the title exactly and no other work of that
 * title is a unique answer (0.9), an exact title beside same-title works only 0.6; a provider's
 * own higher confidence stands.
 */
export function withSessionConfidence(identity: ResolvedIdentity): ResolvedIdentity {
  const exactTitle = identity.evidence?.titleExact === true || identity.matchedOn.includes('title');
  if (!exactTitle) return identity;
  // This only raises: with same-title works 0.5 becomes 0.6 and 0.7 stays, while without them 0.7
  // becomes 0.9.
  const floor = identity.sameTitleWorks?.length ? SHARED_TITLE_ANSWER_CONFIDENCE : UNIQUE_ANSWER_CONFIDENCE;
  return identity.confidence >= floor ? identity : { ...identity, confidence: floor };
}

// The pickers of the field policy: the preferred rating, the preferred images of a family in
// order, and the preferred episode order group, each over the answers of several providers.
import { normalizeArtworkFamily } from '../../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../../artwork/artwork-families.ts';
import type { ArtworkCandidate, EpisodeOrderGroup, RatingEntry } from '../metadata-enrichment.ts';
import type { ProviderStrategySettings } from '../provider-strategy.ts';
import { compareEpisodeOrderGroupPreference, normalizeEpisodeOrderSystem } from './episode-order-preference.ts';
import { policyFieldOfArtworkFamily } from './policy-fields.ts';
import { sortByPolicy } from './preference.ts';

/**
 * Lower is better, and two spellings of one source share a rank. Keys must be lower case, since
 * the lookup lowers the name first.
 */
const RATING_SOURCE_RANKS: Readonly<Record<string, number>> = {
  imdb: 0,
  'internet movie database': 0,
  tmdb: 1,
  trakt: 2,
  rottentomatoes: 3,
  'rotten tomatoes': 3,
  metacritic: 4,
  letterboxd: 5,
};

export function ratingSourcePreference(source: string): number {
  const key = source.trim().toLowerCase();
  // The own-key check keeps a source called "constructor" from reading an inherited member.
  // Unknown sources get 10, behind the last listed rank of 5.
  return Object.hasOwn(RATING_SOURCE_RANKS, key) ? RATING_SOURCE_RANKS[key]! : 10;
}

/** A rating on a scale of 10. */
export function normalizeRatingToTen(value: number, max: number): number {
  // Only scales of 100, 5 and 4 are converted: 78 of 100 becomes 7.8 and 3 of 4 becomes 7.5. A
  // value with another maximum passes through unchanged.
  if (max === 100) return value / 10;
  if (max === 5) return value * 2;
  if (max === 4) return value * 2.5;
  return value;
}

export interface RatingCandidate {
  providerName: string;
  rating: RatingEntry;
  normalizedValue: number;
}

/**
 * The provider is chosen first and the source second, so a better source at a less preferred
 * provider does not win. Providers with an empty list are passed over.
 */
export function pickPreferredRatingCandidate(
  mediaType: string | undefined,
  results: readonly { providerName: string; ratings: readonly RatingEntry[] }[],
  strategy?: ProviderStrategySettings,
): RatingCandidate | undefined {
  for (const entry of sortByPolicy(results, (result) => result.providerName, mediaType, 'ratings', strategy)) {
    // The mapped copy leaves the caller's read-only list untouched, and the index keeps the given
    // order among sources of equal rank.
    const ratings = entry.ratings.map((rating, index) => ({ rating, index }));
    ratings.sort((a, b) => ratingSourcePreference(a.rating.source) - ratingSourcePreference(b.rating.source) || a.index - b.index);
    const best = ratings[0]?.rating;
    if (best) return { providerName: entry.providerName, rating: best, normalizedValue: normalizeRatingToTen(best.value, best.max) };
  }
  return undefined;
}

/**
 * "pt_BR" gives "pt_br" and "pt"; a plain "pt" gives the same form twice, which does no harm in
 * the comparison.
 */
function languageForms(language: string): string[] {
  const full = language.trim().toLowerCase();
  return [full, full.split(/[-_]/)[0]!];
}

/**
 * Lower is better: a match scores its position, an image without a language the length of the
 * list, and an unwanted language one more. Images without text thus rank between wanted and
 * unwanted languages.
 */
export function artworkLanguagePreferenceScore(language: string | null | undefined, preferred: readonly string[]): number {
  if (preferred.length === 0) return 0;
  if (!language || !language.trim()) return preferred.length;
  const forms = languageForms(language);
  // One shared form is enough, so "en-GB" matches a preferred "en-US" through "en". The first
  // matching preference counts, even if a later one would fit exactly.
  const index = preferred.findIndex((entry) => languageForms(entry).some((form) => forms.includes(form)));
  return index < 0 ? preferred.length + 1 : index;
}

/**
 * An unknown width or height makes the area 0, which puts the image behind those of known size.
 */
const area = (candidate: ArtworkCandidate): number => (candidate.width ?? 0) * (candidate.height ?? 0);

/**
 * A negative result puts the left image first. Language decides before popularity, and size only
 * breaks the last ties.
 */
export function compareArtworkCandidates(left: ArtworkCandidate, right: ArtworkCandidate, preferred: readonly string[]): number {
  const language = artworkLanguagePreferenceScore(left.language, preferred) - artworkLanguagePreferenceScore(right.language, preferred);
  if (language !== 0) return language;
  // Likes count only when both images carry them; a missing number is not taken as zero, and the
  // comparison moves on to the next criterion. The same holds for the provider's own order below.
  if (left.likes !== undefined && right.likes !== undefined && left.likes !== right.likes) return right.likes - left.likes;
  if (left.providerOrder !== undefined && right.providerOrder !== undefined && left.providerOrder !== right.providerOrder) {
    return left.providerOrder - right.providerOrder;
  }
  const votes = (right.voteCount ?? 0) - (left.voteCount ?? 0);
  if (votes !== 0) return votes;
  return area(right) - area(left);
}

export function isVectorImageUrl(url: string): boolean {
  try {
    // Only the path is examined, so "logo.SVG?x=1" is recognised while an ".svg" inside the query
    // string is not.
    return new URL(url).pathname.toLowerCase().endsWith('.svg');
  } catch {
    // Reached when the text does not parse as an absolute address, for example a relative path;
    // the ending may then be followed by a query or a fragment.
    return /\.svg(?:$|[?#])/i.test(url);
  }
}

const familyByType = new Map<string, ArtworkFamily | undefined>();

/** The family of a provider's image type, remembered: a gallery repeats a handful of type names thousands of times. */
export function artworkFamilyOfType(type: unknown): ArtworkFamily | undefined {
  if (typeof type !== 'string') return undefined;
  // Asks for the key rather than the value, because undefined is a remembered answer too: the type
  // belongs to no family.
  if (!familyByType.has(type)) {
    // Emptying the map bounds its memory; dropped types are simply worked out again.
    if (familyByType.size >= 1_000) familyByType.clear();
    familyByType.set(type, normalizeArtworkFamily(type));
  }
  return familyByType.get(type);
}

export interface ArtworkPick {
  providerName: string;
  family: ArtworkFamily;
  sourceType: string;
  candidate: ArtworkCandidate;
}

export interface ArtworkPickInput {
  mediaType: string | undefined;
  family: ArtworkFamily;
  field?: string;
  results: readonly { providerName: string; artwork: readonly ArtworkCandidate[] }[];
  strategy?: ProviderStrategySettings;
  limit?: number;
}

/**
 * Provider preference outranks image quality: the images of one provider are sorted among
 * themselves and appended before the next provider is looked at.
 */
export function pickPreferredArtworkCandidates(input: ArtworkPickInput): ArtworkPick[] {
  const preferred = input.strategy?.preferredArtworkLanguages ?? [];
  const field = input.field ?? policyFieldOfArtworkFamily(input.family);
  // Shared by all providers, so an address offered twice stays with the more preferred one.
  const taken = new Set<string>();
  const picks: ArtworkPick[] = [];
  for (const entry of sortByPolicy(input.results, (result) => result.providerName, input.mediaType, field, input.strategy)) {
    // The filter creates a new array, which makes the in-place sort on the next line harmless to
    // the input.
    const ofFamily = entry.artwork.filter((candidate) => artworkFamilyOfType(candidate.type) === input.family);
    ofFamily.sort((a, b) => compareArtworkCandidates(a, b, preferred));
    for (const candidate of ofFamily) {
      if (typeof candidate.url !== 'string' || !candidate.url || taken.has(candidate.url) || isVectorImageUrl(candidate.url)) continue;
      taken.add(candidate.url);
      picks.push({ providerName: entry.providerName, family: input.family, sourceType: candidate.type, candidate });
      if (input.limit !== undefined && picks.length >= input.limit) return picks;
    }
  }
  return picks;
}

export function pickPreferredArtworkCandidate(input: Omit<ArtworkPickInput, 'limit'>): ArtworkPick | undefined {
  return pickPreferredArtworkCandidates({ ...input, limit: 1 })[0];
}

export interface EpisodeOrderPick extends EpisodeOrderGroup {
  providerName: string;
}

export function pickPreferredEpisodeOrder(
  mediaType: string | undefined,
  results: readonly { providerName: string; orders: readonly EpisodeOrderGroup[] }[],
  strategy?: ProviderStrategySettings,
): EpisodeOrderPick | undefined {
  // The configured order policy applies to anime alone, and "provider-default" counts as no
  // preference.
  const policy = mediaType === 'anime' ? strategy?.animeEpisodeOrderPolicy : undefined;
  const preferred = policy && policy !== 'provider-default' ? policy : undefined;
  for (const entry of sortByPolicy(results, (result) => result.providerName, mediaType, 'episode_order', strategy)) {
    // Sorts a copy, since the provider's list is read-only.
    const best = [...entry.orders].sort((a, b) => compareEpisodeOrderGroupPreference(mediaType, a.groupType, b.groupType, preferred))[0];
    if (!best) continue;
    // Judged on the provider's best group after sorting. For anything but anime, a best group that
    // is not aired rules the whole provider out and the next one is tried.
    if (mediaType !== 'anime' && normalizeEpisodeOrderSystem(best.groupType) !== 'aired') continue;
    return { ...best, providerName: entry.providerName };
  }
  return undefined;
}

// Which numbers a title is written out under (NFO files, renames, exports) in the show's chosen
// episode order, whether a stored order group may be made active, and the small readers the order
// refresh uses: numeric ids and one result per provider.
import { normalizeEpisodeOrderSystem } from './episode-order-choice.ts';
import { summarizeEpisodeOrderPolicy, type OutputStatus } from './episode-order-groups.ts';

/**
 * Accepts zero, so season 0 and episode 0 survive the `??` chains below. Negatives, fractions,
 * null and digits held as text all become undefined and let the next candidate step in.
 */
const number = (value: unknown): number | undefined => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined);

export interface EpisodeOutputInput {
  orderSystem: string | null | undefined;
  season: unknown;
  episode: unknown;
  displaySeason?: unknown;
  displayEpisode?: unknown;
  dvdSeason?: unknown;
  dvdEpisode?: unknown;
  absoluteEpisode?: unknown;
  /** The reviewed projection of the title in a production, digital or streaming order. */
  projection?: { season: unknown; episode: unknown } | null;
}

/**
 * Cleans every candidate first, then lets the order system decide which of them come before the
 * aired numbers. A half of the result is undefined only when no candidate for it was valid, so
 * callers must check both.
 */
export function resolveEpisodeOutputNumbering(input: EpisodeOutputInput): { season: number | undefined; episode: number | undefined } {
  const season = number(input.season);
  const episode = number(input.episode);
  const displaySeason = number(input.displaySeason);
  const displayEpisode = number(input.displayEpisode);
  switch (normalizeEpisodeOrderSystem(input.orderSystem)) {
    case 'production':
    case 'digital':
    case 'streaming': {
      const projected = { season: number(input.projection?.season), episode: number(input.projection?.episode) };
      // A projection counts only as a whole. With a season but no valid episode, the aired pair is
      // returned rather than a mix of both numberings.
      return projected.season !== undefined && projected.episode !== undefined ? projected : { season, episode };
    }
    case 'dvd':
      // Season and episode fall back separately: a display episode of 8 with no display season, in
      // DVD season 1, gives season 1 episode 8.
      return { season: displaySeason ?? number(input.dvdSeason) ?? season, episode: displayEpisode ?? number(input.dvdEpisode) ?? episode };
    case 'absolute':
      // A display episode equal to the aired one carries no extra information, so it must not hide
      // the absolute number: aired 3, display 3, absolute 27 gives 27, while display 5 gives 5.
      return {
        season: displaySeason ?? season,
        episode: displayEpisode !== undefined && displayEpisode !== episode ? displayEpisode : (number(input.absoluteEpisode) ?? episode),
      };
    default:
      return { season: displaySeason ?? season, episode: displayEpisode ?? episode };
  }
}

/** The last episode of a multi-episode file in output numbering; none for a single episode. */
export function resolveEpisodeOutputRangeEnd(input: { episode: unknown; episodeEnd: unknown; outputEpisode: unknown }): number | undefined {
  const first = number(input.episode);
  const end = number(input.episodeEnd);
  const output = number(input.outputEpisode);
  // One missing number makes the span unknown, and an end at or before the start is no range, so
  // neither yields an end.
  if (first === undefined || end === undefined || output === undefined || end <= first) return undefined;
  // Only the first episode is mapped, and the rest are taken to follow it without gaps: stored 3
  // to 5 written from 10 ends at 10 + 2 = 12.
  return output + (end - first);
}

export interface StoredEpisodeOrderGroup {
  group_type: string;
  nfo_output_status?: string | null;
  rename_export_status?: string | null;
  output_projection_status?: string | null;
  /** Whether the group has a reviewed projection output. */
  has_reviewed_projection?: boolean;
}

/**
 * The two lists differ in their positive word, so "supported" stored as a projection status, or
 * "direct" as an output status, is not accepted.
 */
const OUTPUT_STATUSES: readonly string[] = ['supported', 'requires_review', 'unsupported'];
const PROJECTION_STATUSES: readonly string[] = ['direct', 'requires_review', 'unsupported'];

/**
 * Starts from the policy of the group type and lets the group's own stored statuses override it.
 * The three picks stand after the spread because later keys win.
 */
export function summarizeStoredEpisodeOrderPolicy(group: StoredEpisodeOrderGroup) {
  const policy = summarizeEpisodeOrderPolicy(group.group_type);
  // Null, empty and unlisted values all fall back to the policy, so the cast is reached only by a
  // value found in the allowed list.
  const pick = <T extends string>(stored: string | null | undefined, allowed: readonly string[], fallback: T): T => (stored && allowed.includes(stored) ? (stored as T) : fallback);
  return {
    ...policy,
    nfoOutputStatus: pick<OutputStatus>(group.nfo_output_status, OUTPUT_STATUSES, policy.nfoOutputStatus),
    renameExportStatus: pick<OutputStatus>(group.rename_export_status, OUTPUT_STATUSES, policy.renameExportStatus),
    outputProjectionStatus: pick(group.output_projection_status, PROJECTION_STATUSES, policy.outputProjectionStatus),
  };
}

/**
 * Returns undefined when the group may be activated, otherwise the reason it may not. The decision
 * uses the merged status, so a valid stored projection status outweighs the group type's default.
 */
export function getEpisodeOrderActivationBlocker(group: StoredEpisodeOrderGroup): 'review_required' | 'unsupported_projection' | undefined {
  const { outputProjectionStatus } = summarizeStoredEpisodeOrderPolicy(group);
  if (outputProjectionStatus === 'direct') return undefined;
  // A reviewed projection lifts only this status; a group whose projection is unsupported stays
  // blocked even with the flag set.
  if (outputProjectionStatus === 'requires_review') return group.has_reviewed_projection ? undefined : 'review_required';
  return 'unsupported_projection';
}

/**
 * Takes the first usable candidate in argument order, so callers list their preferred source
 * first. Unlike the numbering above, zero is not valid here.
 */
export function firstValidEpisodeOrderNumericId(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
    // The pattern admits digits alone, so signs, decimals, blanks and text such as "4x" are
    // skipped before conversion.
    if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
      const parsed = Number(value.trim());
      // A digit string too large to be held exactly is passed over, and the next candidate is
      // tried instead of returning a rounded id.
      if (Number.isSafeInteger(parsed) && parsed > 0) return parsed;
    }
  }
  return undefined;
}

export interface EpisodeOrderRefreshResult {
  providerName: string;
  status: string;
  groupTypes?: string[];
  error?: string;
}

/** One result per provider, the later one winning, sorted by provider name. */
export function mergeEpisodeOrderRefreshResults<T extends EpisodeOrderRefreshResult>(previous: readonly T[], next: readonly T[]): T[] {
  const byProvider = new Map<string, T>();
  // Spreading `next` last is what makes its results win. A replaced entry keeps its old place in
  // the map, so the order still has to come from the sort.
  for (const result of [...previous, ...next]) byProvider.set(result.providerName, result);
  // Plain string comparison keeps the order independent of locale; names are unique map keys, so
  // ties do not arise.
  return [...byProvider.values()].sort((a, b) => (a.providerName < b.providerName ? -1 : a.providerName > b.providerName ? 1 : 0));
}

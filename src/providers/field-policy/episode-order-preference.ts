// Which of a provider's episode order groups is preferred: by the order system its type names,
// in the order of the media type (one preferred system moved first), then by name.
export const EPISODE_ORDER_SYSTEMS = ['aired', 'dvd', 'absolute', 'production', 'digital', 'streaming'] as const;
export type EpisodeOrderSystem = (typeof EPISODE_ORDER_SYSTEMS)[number];

const TV_SYSTEM_ORDER: readonly EpisodeOrderSystem[] = ['aired', 'dvd', 'absolute', 'production', 'digital', 'streaming'];
// Anime is most often numbered as one running count.
const ANIME_SYSTEM_ORDER: readonly EpisodeOrderSystem[] = ['absolute', 'aired', 'dvd', 'production', 'digital', 'streaming'];

/**
 * The patterns cover the whole folded text, so extra words make a type unknown. They expect lower
 * case and single spaces.
 */
const SYSTEM_WORDS: readonly [RegExp, EpisodeOrderSystem][] = [
  [/^(?:aired|original|official|default|broadcast|original air date)(?: order)?$/, 'aired'],
  [/^dvd(?: order)?$/, 'dvd'],
  [/^(?:absolute|abs)(?: order)?$/, 'absolute'],
  [/^production(?: order)?$/, 'production'],
  [/^digital(?: order)?$/, 'digital'],
  [/^(?:streaming|tv)(?: order)?$/, 'streaming'],
];

export function normalizeEpisodeOrderSystem(groupType: unknown): EpisodeOrderSystem | undefined {
  if (typeof groupType !== 'string') return undefined;
  // "Original_Air-Date" folds to "original air date" and so counts as aired.
  const folded = groupType.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');
  return SYSTEM_WORDS.find(([pattern]) => pattern.test(folded))?.[1];
}

/**
 * The rank is the position in the order, lower being better. For anime with "dvd" preferred the
 * order starts dvd, absolute, aired, so aired ranks 2. An unrecognised preference leaves the base
 * order as it is.
 */
function rankOf(mediaType: string | undefined, groupType: string, preferred: string | undefined): number {
  const system = normalizeEpisodeOrderSystem(groupType);
  if (!system) return Number.MAX_SAFE_INTEGER;
  const base = mediaType === 'anime' ? ANIME_SYSTEM_ORDER : TV_SYSTEM_ORDER;
  const preferredSystem = normalizeEpisodeOrderSystem(preferred);
  const order = preferredSystem ? [preferredSystem, ...base.filter((entry) => entry !== preferredSystem)] : base;
  const index = order.indexOf(system);
  // Both base orders hold all six systems; should one be left out of a list, it would still rank
  // just ahead of unknown types.
  return index < 0 ? Number.MAX_SAFE_INTEGER - 1 : index;
}

/**
 * A sort comparator: a negative result puts left first. Two unknown types have equal ranks and
 * fall through to the text comparison, which ignores case and accents.
 */
export function compareEpisodeOrderGroupPreference(mediaType: string | undefined, left: string, right: string, preferred?: string): number {
  const difference = rankOf(mediaType, left, preferred) - rankOf(mediaType, right, preferred);
  if (difference !== 0) return difference;
  return left.localeCompare(right, 'en', { sensitivity: 'base' });
}

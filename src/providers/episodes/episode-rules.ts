// The rules episode enrichment numbers by: which TMDB special a local title names, how well two
// episode titles agree, where a coordinate under the show's active order sits in TMDB's own order,
// and which provider season a show's only local season is.
import type { ActiveOrderMappingRow, EnrichmentMatchRow } from '../../db/repositories/episode-enrichment.ts';
import { normalizeTitleForComparison } from '../../reliability/title-matching.ts';
import { normalizeEpisodeOrderSystem } from '../field-policy/episode-order-preference.ts';

export interface SpecialEpisode {
  episode_number: number;
  name?: string;
  id?: number | null;
  air_date?: string | null;
  production_code?: string | null;
}

/** A match of the show as the enricher reads it; rows come back renumbered where a special was found. */
export type ShowMatchRow = EnrichmentMatchRow;
/** One row of the show's active episode order: TMDB's coordinate and its place under that order. */
export type ActiveOrderMapping = ActiveOrderMappingRow;

export interface Coordinate {
  season: number;
  episode: number;
}

export interface OrderingFields {
  dvd_season?: number | null;
  dvd_episode?: number | null;
  absolute_episode?: number | null;
  display_season?: number | null;
  display_episode?: number | null;
}

const MIN_SPECIAL_NAME = 5;

const wordsOf = (form: string): string[] => (form ? form.split(' ') : []);

/** The specials whose names the match's episode title (else its title) carries, longest name first. */
export function findMatchingSpecialEpisodes<T extends SpecialEpisode>(match: Pick<ShowMatchRow, 'title' | 'episode_title'>, specials: readonly T[]): T[] {
  const local = normalizeTitleForComparison(match.episode_title) || normalizeTitleForComparison(match.title);
  if (!local) return [];
  const localWords = new Set(wordsOf(local));
  const kept = specials
    .map((special) => ({ special, form: normalizeTitleForComparison(special.name) }))
    .filter(({ form }) => form.length >= MIN_SPECIAL_NAME && (form === local || local.includes(form) || wordsOf(form).every((word) => localWords.has(word))));
  return kept.sort((left, right) => right.form.length - left.form.length).map(({ special }) => special);
}

/** 4 equal, 3 one holds the other, else the share of the provider's longer words the local title has. */
export function scoreEpisodeTitleMatch(localTitle: string, providerTitle: string | null | undefined): number {
  const local = normalizeTitleForComparison(localTitle);
  const provider = normalizeTitleForComparison(providerTitle);
  if (!local || !provider) return 0;
  if (local === provider) return 4;
  if (local.includes(provider) || provider.includes(local)) return 3;
  const localWords = new Set(wordsOf(local).filter((word) => word.length > 2));
  const providerWords = wordsOf(provider).filter((word) => word.length > 2);
  if (localWords.size === 0 || providerWords.length === 0) return 0;
  const found = providerWords.filter((word) => localWords.has(word)).length;
  return found / Math.max(localWords.size, providerWords.length);
}

function orderSystemOf(mappings: readonly ActiveOrderMapping[]): string | undefined {
  const groupType = mappings[0]?.group_type;
  if (typeof groupType === 'string' && groupType.trim().toLowerCase() === 'specials') return 'specials';
  return normalizeEpisodeOrderSystem(groupType);
}

/** TMDB's own coordinate of a local one numbered under the active absolute, DVD or specials order. */
export function resolveProviderCoordinateFromActiveOrder(mappings: readonly ActiveOrderMapping[], local: Coordinate): Coordinate | undefined {
  const system = orderSystemOf(mappings);
  const exact = mappings.find((entry) => entry.mapped_season === local.season && entry.mapped_episode === local.episode);
  let found: ActiveOrderMapping | undefined;
  if (system === 'absolute') found = exact ?? mappings.find((entry) => entry.mapped_episode === local.episode);
  else if (system === 'dvd' || system === 'specials') found = exact;
  return found ? { season: found.original_season, episode: found.original_episode } : undefined;
}

export function resolveActiveOrderingFieldsForCoordinate(mappings: readonly ActiveOrderMapping[], coordinate: Coordinate): OrderingFields | undefined {
  const found = mappings.find((entry) => entry.original_season === coordinate.season && entry.original_episode === coordinate.episode);
  if (!found) return undefined;
  const system = orderSystemOf(mappings);
  if (system === 'absolute') return { absolute_episode: found.mapped_episode, display_episode: found.mapped_episode };
  if (system === 'dvd') {
    return { dvd_season: found.mapped_season, dvd_episode: found.mapped_episode, display_season: found.mapped_season, display_episode: found.mapped_episode };
  }
  if (system === 'specials') return { display_season: found.mapped_season, display_episode: found.mapped_episode };
  return undefined;
}

/** The episode row columns the ordering fields give; a null stays null. */
export function buildCanonicalOrderingPatch(fields: OrderingFields | null | undefined): Map<string, number | null> {
  const patch = new Map<string, number | null>();
  if (!fields) return patch;
  const columns: readonly [keyof OrderingFields, string][] = [
    ['dvd_season', 'dvd_season'],
    ['dvd_episode', 'dvd_episode'],
    ['absolute_episode', 'absolute_number'],
    ['display_season', 'display_season'],
    ['display_episode', 'display_episode'],
  ];
  for (const [field, column] of columns) if (fields[field] !== undefined) patch.set(column, fields[field] ?? null);
  return patch;
}

export interface ProviderEpisode {
  episode_number: number;
  name?: string;
}

/** The TMDB episode that stands for a match: its own coordinate's, or the mapped one's when its title agrees as well or the own one's hardly does. */
export function resolveEpisodeDetailsForMatch<E extends ProviderEpisode>(input: {
  match: Pick<ShowMatchRow, 'season' | 'episode' | 'title' | 'episode_title'>;
  tmdbEpisodesBySeason: ReadonlyMap<number, readonly E[]>;
  mappedCoordinate?: Coordinate;
}): { episode: E; coordinate: Coordinate } | undefined {
  const at = (coordinate: Coordinate): E | undefined => input.tmdbEpisodesBySeason.get(coordinate.season)?.find((entry) => entry.episode_number === coordinate.episode);
  const own = input.match.season !== null && input.match.episode !== null ? { season: input.match.season, episode: input.match.episode } : undefined;
  const direct = own ? at(own) : undefined;
  const mapped = input.mappedCoordinate ? at(input.mappedCoordinate) : undefined;
  if (!mapped) return direct && own ? { episode: direct, coordinate: own } : undefined;
  if (!direct) return { episode: mapped, coordinate: input.mappedCoordinate! };
  const local = normalizeTitleForComparison(input.match.title) || normalizeTitleForComparison(input.match.episode_title);
  const directScore = scoreEpisodeTitleMatch(local, direct.name);
  const mappedScore = scoreEpisodeTitleMatch(local, mapped.name);
  return mappedScore >= directScore || directScore < 3 ? { episode: mapped, coordinate: input.mappedCoordinate! } : { episode: direct, coordinate: own! };
}

const YEAR = /(?<!\d)(19\d{2}|20\d{2})(?!\d)/g;

export function yearsWrittenIn(text: string | null | undefined): number[] {
  return typeof text === 'string' ? [...text.matchAll(YEAR)].map((match) => Number(match[1])) : [];
}

export function yearOfDate(value: unknown): number | undefined {
  return typeof value === 'string' && /^\d{4}/.test(value.trim()) ? Number(value.trim().slice(0, 4)) : undefined;
}

export interface ShowSeasonContext {
  firstAirDate?: string | null;
  title?: string | null;
  folderPath?: string | null;
  episodeAirDates?: readonly (string | null | undefined)[];
}

/** A show with one local season maps it to the provider season first aired in the show's year. */
export function resolveProviderSeasonByLocalSeason(input: {
  canonicalBySeason: ReadonlyMap<number, unknown>;
  /** Provider season number to the air dates of its episodes. */
  tvmazeBySeason: ReadonlyMap<number, readonly (string | null | undefined)[]>;
  showContext: ShowSeasonContext;
}): Map<number, number> {
  const localSeasons = [...input.canonicalBySeason.keys()].filter((season) => season !== 0);
  if (localSeasons.length !== 1 || input.tvmazeBySeason.size <= 1) return new Map();
  const context = input.showContext;
  const candidates = [
    yearOfDate(context.firstAirDate),
    ...yearsWrittenIn(context.title),
    ...yearsWrittenIn(context.folderPath),
    ...(context.episodeAirDates ?? []).map(yearOfDate),
  ].filter((year): year is number => year !== undefined);
  const seasonYear = (dates: readonly (string | null | undefined)[]): number | undefined =>
    dates.map(yearOfDate).filter((year): year is number => year !== undefined).sort((left, right) => left - right)[0];
  for (const year of new Set(candidates)) {
    const seasons = [...input.tvmazeBySeason].filter(([season, dates]) => season !== 0 && seasonYear(dates) === year).map(([season]) => season);
    if (seasons.length === 1) return new Map([[localSeasons[0]!, seasons[0]!]]);
  }
  return new Map();
}

export function resolveProviderSeasonForCanonicalRow(input: {
  row: { season: number; episode: number };
  tvmazeBySeason: ReadonlyMap<number, unknown>;
  canonicalBySeason: ReadonlyMap<number, readonly { episode: number }[]>;
  providerSeasonByLocalSeason: ReadonlyMap<number, number>;
}): number {
  const { row } = input;
  if (row.season !== 0 || input.tvmazeBySeason.has(0)) return input.providerSeasonByLocalSeason.get(row.season) ?? row.season;
  const localSeasons = [...input.canonicalBySeason.keys()].filter((season) => season !== 0);
  if (localSeasons.length !== 1) return 0;
  const only = localSeasons[0]!;
  const mapped = input.providerSeasonByLocalSeason.get(only);
  if (mapped === undefined) return 0;
  const clash = (input.canonicalBySeason.get(only) ?? []).some((entry) => entry.episode === row.episode);
  return clash ? 0 : mapped;
}

// The records of a media file's further episodes (a file that holds episodes 1 to 3), and the rule
// that tells an episode's own title from a placeholder that only repeats the show's name.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listMatchEpisodeCoverage, type MatchEpisodeCoverageRow } from '../../db/repositories/match-episodes.ts';
import { normalizeNfoProviderIds } from '../provider-ids.ts';
import type { NfoProviderIds } from '../types.ts';
import type { NfoEpisodeWriteData } from '../writers/types.ts';

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

/** A title compared by its letters and digits only, in one case. */
export function titleKey(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(NOT_LETTER_OR_DIGIT, ' ').trim();
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function isShowName(title: string, showTitles: readonly (string | null | undefined)[]): boolean {
  const key = titleKey(title);
  return key !== '' && showTitles.some((show) => !isBlank(show) && titleKey(show as string) === key);
}

/** An NFO's episode title is the show's name standing in for none when the file says nothing else about the episode. */
export function isShowNamePlaceholderInNfo(title: string, showTitles: readonly (string | null | undefined)[], details: readonly (string | null | undefined)[]): boolean {
  return isShowName(title, showTitles) && details.every(isBlank);
}

export function storedEpisodeTitle(
  title: string | null | undefined,
  showTitles: readonly (string | null | undefined)[],
  titleSource: string | null | undefined,
  details: readonly (string | null | undefined)[],
): string | undefined {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if (trimmed === '') return undefined;
  const source = titleSource ?? undefined;
  let placeholder = false;
  if (source === undefined || source === '' || source === 'scan') placeholder = isShowName(trimmed, showTitles);
  else if (source === 'nfo') placeholder = isShowNamePlaceholderInNfo(trimmed, showTitles, details);
  return placeholder ? undefined : trimmed;
}

function parseIds(text: string | null): NfoProviderIds {
  if (!text) return {};
  try {
    const raw: unknown = JSON.parse(text);
    return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? normalizeNfoProviderIds(raw as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function trimmedOrNothing(value: string | null): string | undefined {
  const t = value?.trim();
  return t ? t : undefined;
}

function episodeRecord(row: MatchEpisodeCoverageRow, primary: NfoEpisodeWriteData): NfoEpisodeWriteData {
  const record: NfoEpisodeWriteData = {
    title: storedEpisodeTitle(row.title, [primary.showTitle, row.match_title], row.title_source, [row.overview, row.air_date]) ?? '',
    season: row.season,
    episode: row.episode,
    ids: parseIds(row.external_ids),
  };
  const optional: Partial<NfoEpisodeWriteData> = {
    showTitle: primary.showTitle,
    plot: trimmedOrNothing(row.overview),
    ratings: typeof row.tmdb_rating === 'number' && Number.isFinite(row.tmdb_rating) ? [{ source: 'tmdb', value: row.tmdb_rating, max: 10 }] : undefined,
    aired: trimmedOrNothing(row.air_date),
    year: /^\d{4}/.test(row.air_date?.trim() ?? '') ? Number(row.air_date?.trim().slice(0, 4)) : undefined,
    thumb: trimmedOrNothing(row.still_url),
    runtime: typeof row.runtime === 'number' && Number.isFinite(row.runtime) ? row.runtime : undefined,
    playCount: primary.playCount,
    lastPlayed: primary.lastPlayed,
    mediaInfo: primary.mediaInfo,
    dateAdded: primary.dateAdded,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  return record;
}

/** One record for each episode the match covers after its first, in position order. */
export function buildAdditionalEpisodeNfoData(db: LibraryConnection, matchId: number, primary: NfoEpisodeWriteData): NfoEpisodeWriteData[] {
  return listMatchEpisodeCoverage(db, matchId).filter((row) => row.position > 0).map((row) => episodeRecord(row, primary));
}

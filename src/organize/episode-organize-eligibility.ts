// Whether an episode is identified well enough to be named and moved without a person: numbers
// known, and backed by a person's answer or a provider's episode title, never by the file name alone.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { sanitizeProvenance } from '../library/field-provenance.ts';
import { parseFilename } from '../pipeline/parser/index.ts';
import type { OrganizeGuardReason } from './organize-guards.ts';

/**
 * Season and episode are plain numbers here because the date query leaves out rows where either is
 * null.
 */
export interface DatedEpisode {
  episodeId: number;
  season: number;
  episode: number;
  title: string;
}

interface EpisodeRow {
  id: number;
  season: number | null;
  episode: number | null;
  title: string | null;
  provenance: string | null;
}

/**
 * The left join keeps a match that has no linked episode; its `airDate` then comes back as null
 * and the date from the file name is used instead.
 */
const MATCH_EPISODE_SQL = `
  SELECT m.show_id AS showId, m.season, m.episode, e.air_date AS airDate
  FROM matches m LEFT JOIN episodes e ON e.id = m.episode_id
  WHERE m.id = ?`;

// At most two: exactly one episode on the date is an answer, two are a doubt.
const EPISODES_ON_DATE_SQL = `
  SELECT id, season, episode, title, provenance FROM episodes
  WHERE show_id = ? AND air_date = ? AND season IS NOT NULL AND episode IS NOT NULL
  ORDER BY id LIMIT 2`;

/**
 * A linked episode is used directly. The show, season and episode numbers are compared only when
 * the match has no link, and a null number equals nothing in SQL, so an unnumbered match finds no
 * row that way.
 */
const PROVIDER_EPISODE_SQL = `
  SELECT e.title, e.provenance FROM matches m
  JOIN episodes e ON e.id = m.episode_id
    OR (m.episode_id IS NULL AND e.show_id = m.show_id AND e.season = m.season AND e.episode = m.episode)
  WHERE m.id = ?
  ORDER BY e.id LIMIT 1`;

/** A title some provider or person wrote; a title the scan took from the file name backs nothing. */
function providerTitle(row: { title: string | null; provenance: string | null }): string | undefined {
  const title = row.title?.trim();
  if (!title) return undefined;
  // A title with no recorded source is treated like one from the scan: it gives no backing.
  const source = sanitizeProvenance(row.provenance).title?.source;
  return source !== undefined && source !== 'scan' ? title : undefined;
}

export function readProviderEpisodeTitle(db: LibraryConnection, matchId: number): string | undefined {
  const row = cachedStatement(db, PROVIDER_EPISODE_SQL).get(matchId) as { title: string | null; provenance: string | null } | undefined;
  return row ? providerTitle(row) : undefined;
}

/**
 * Finds the numbers for a file named by date. It needs a date in the file name and a match that
 * knows its show but has neither season nor episode; a match with even one number is left alone.
 * The result also needs a title from a provider or person, so a bare date hit is not enough.
 */
export function resolveDatedEpisode(db: LibraryConnection, matchId: number, filePath: string): DatedEpisode | undefined {
  const nameDate = parseFilename(path.basename(filePath), { mediaTypeHint: 'tv' }).airDate;
  if (!nameDate) return undefined;
  const match = cachedStatement(db, MATCH_EPISODE_SQL).get(matchId) as
    | { showId: number | null; season: number | null; episode: number | null; airDate: string | null }
    | undefined;
  if (!match || match.showId === null || match.season !== null || match.episode !== null) return undefined;
  // The linked episode's date goes before the one in the name. If the name says 2024-03-05 and the
  // linked episode 2024-03-06, the search uses 2024-03-06.
  const airDate = match.airDate?.trim() || nameDate;
  const rows = cachedStatement(db, EPISODES_ON_DATE_SQL).all(match.showId, airDate) as EpisodeRow[];
  if (rows.length !== 1) return undefined;
  const row = rows[0]!;
  const title = providerTitle(row);
  if (title === undefined) return undefined;
  return { episodeId: row.id, season: row.season!, episode: row.episode!, title };
}

export interface EpisodeEligibilityInput {
  filePath: string;
  item: { is_extra?: number | null; season?: number | null; episode?: number | null; episode_end?: number | null };
  datedEpisode?: DatedEpisode;
  /**
   * A person's answer waives the title check only; extras, season packs, missing numbers and
   * multi-episode names are still held back.
   */
  answeredByPerson?: boolean;
  providerEpisodeTitle?: string | null;
}

export type EpisodeEligibility = { eligible: true } | { eligible: false; reason: OrganizeGuardReason };

/**
 * Used just to tell whether any text is left. NFKC turns no-break spaces into plain ones, so a
 * title made of them ends up empty, as null does.
 */
function normalizedTitle(title: string | null | undefined): string {
  return (title ?? '').normalize('NFKC').replace(/\s+/g, ' ').trim();
}

/**
 * The checks run from what the file is, through its numbers and their backing, to how many
 * episodes it holds. The first one that fails gives the reason, so changing their order changes
 * what is reported for a file with several problems.
 */
export function assessEpisodeOrganizeEligibility(input: EpisodeEligibilityInput): EpisodeEligibility {
  const { item } = input;
  if (item.is_extra === 1) return { eligible: false, reason: 'organize_extra_deferred' };
  const parsed = parseFilename(path.basename(input.filePath), { mediaTypeHint: 'tv' });
  if (parsed.isExtra) return { eligible: false, reason: 'organize_extra_deferred' };
  if (parsed.isSeasonPack) return { eligible: false, reason: 'organize_season_pack_deferred' };
  // One known number is enough to shut out the dated episode, so numbers from two sources are
  // never mixed. With season 2 and episode null, `dated` stays undefined and the file ends as
  // unresolved. Season 0 counts as known, because the test is against null.
  const hasNumbers = item.season != null || item.episode != null;
  const dated = !hasNumbers && parsed.airDate ? input.datedEpisode : undefined;
  const season = item.season ?? dated?.season;
  const episode = item.episode ?? dated?.episode;
  if (season == null || episode == null) return { eligible: false, reason: 'organize_episode_unresolved' };
  // When the numbers came from the date, the title must come from that same episode; the provider
  // title passed in is not consulted.
  if (!input.answeredByPerson && normalizedTitle(dated ? dated.title : input.providerEpisodeTitle) === '') {
    return { eligible: false, reason: 'organize_episode_uncorroborated' };
  }
  const episodes = parsed.episodes ?? [];
  // The stored range must end where the name's range ends. A name parsed as episodes 1, 2 and 3
  // needs `episode_end` 3; with 2 or null it is deferred, since a new name would lose an episode.
  if (episodes.length > 1 && item.episode_end !== episodes[episodes.length - 1]) {
    return { eligible: false, reason: 'organize_multi_episode_deferred' };
  }
  return { eligible: true };
}

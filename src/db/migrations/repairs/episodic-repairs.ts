import type { LibraryConnection } from '../../handle/connection-types.ts';
import { columnExists, tableExists } from '../../statements/schema-probes.ts';
import {
  findEpisodeForMatch,
  hasStandaloneMovieMarker,
  isExactShow,
  parseENumberEpisode,
  type ShowTarget,
} from './episodic-repair-rules.ts';
import {
  buildExternalIds,
  hasBlockingShowReferences,
  hasProviderIdentity,
  hasRemainingShowReferences,
  loadShows,
  type MatchBlockingForm,
  matchIsBlocked,
  showHasManualState,
} from '../../../library/show-identity/show-identity.ts';
import { fillEpisodeTitle } from '../../repositories/episodes.ts';
import {
  setMatchEpisodeLink,
  setMatchEpisodeNumberAndLink,
  setMatchExternalIdsJson,
  setMatchShowAndEpisode,
} from '../../repositories/matches.ts';
import { deleteShowDependentRows, deleteShowRow, findOrCreateShow } from '../../repositories/shows.ts';

// One-off repairs of episodic matches and shows that earlier scans stored wrongly. Each works on
// the rows its rule finds, so a library without such rows is left unchanged. Matches the user has
// touched and shows with manual state are never changed.

interface RepairMatch {
  id: number;
  title: string | null;
  show_id: number | null;
  episode_id: number | null;
  season: number | null;
  episode: number | null;
  tvdb_id: number | null;
  path: string | null;
}

const EPISODIC_MATCH_SELECT = `
SELECT m.id, m.title, m.show_id, m.episode_id, m.season, m.episode, m.tvdb_id, f.path
FROM matches m LEFT JOIN files f ON f.id = m.file_id
WHERE m.accepted = 1 AND m.media_type IN ('tv', 'anime')`;

function selectMatches(db: LibraryConnection, condition: string, form: MatchBlockingForm, ...params: unknown[]): RepairMatch[] {
  const rows = db.prepare(`${EPISODIC_MATCH_SELECT} AND ${condition} ORDER BY m.id`).all(...params) as RepairMatch[];
  return rows.filter((row) => !matchIsBlocked(db, row.id, form));
}

function showIsFree(db: LibraryConnection, showId: number | null, memo: Map<number, boolean>): boolean {
  if (showId === null) return true;
  let free = memo.get(showId);
  if (free === undefined) {
    free = !showHasManualState(db, showId);
    memo.set(showId, free);
  }
  return free;
}

// A movie-titled file without episode numbers is not an episode.
export function clearMovieMarkerEpisodeLinks(db: LibraryConnection): number[] {
  const memo = new Map<number, boolean>();
  const rows = selectMatches(db, 'm.episode_id IS NOT NULL AND m.season IS NULL AND m.episode IS NULL', 'A').filter(
    (row) => hasStandaloneMovieMarker(row.title) && showIsFree(db, row.show_id, memo),
  );
  for (const row of rows) setMatchEpisodeLink(db, row.id, null);
  return rows.map((row) => row.id);
}

// "E05 - Title" names give the episode number the scan missed, and the episode link when it exists.
export function fillENumberEpisodeNumbers(db: LibraryConnection): number[] {
  const memo = new Map<number, boolean>();
  const changed: number[] = [];
  const rows = selectMatches(db, 'COALESCE(m.is_extra, 0) = 0 AND m.show_id IS NOT NULL AND m.episode IS NULL AND m.episode_id IS NULL', 'B');
  for (const row of rows) {
    if (!showIsFree(db, row.show_id, memo)) continue;
    const parsed = parseENumberEpisode(row.title, row.path);
    if (parsed === null) continue;
    const episodeId = findEpisodeForMatch(db, { ...row, episode: parsed.episode }, row.show_id!);
    setMatchEpisodeNumberAndLink(db, row.id, parsed.episode, episodeId);
    changed.push(row.id);
  }
  return changed;
}

// A match linked to an episode of another show takes its own show's episode, or none.
export function relinkMatchesToOwnShowEpisodes(db: LibraryConnection): number[] {
  const memo = new Map<number, boolean>();
  const rows = selectMatches(
    db,
    'm.show_id IS NOT NULL AND m.episode_id IS NOT NULL AND EXISTS (SELECT 1 FROM episodes e WHERE e.id = m.episode_id AND e.show_id IS NOT m.show_id)',
    'A',
  ).filter((row) => showIsFree(db, row.show_id, memo));
  for (const row of rows) setMatchEpisodeLink(db, row.id, findEpisodeForMatch(db, row, row.show_id!));
  return rows.map((row) => row.id);
}

function firstAirDateOf(db: LibraryConnection, matchId: number): string | null {
  if (!columnExists(db, 'metadata', 'release_date')) return null;
  const date = db.prepare('SELECT release_date FROM metadata WHERE match_id = ? ORDER BY id DESC LIMIT 1').pluck().get(matchId);
  return typeof date === 'string' && date.trim() !== '' ? date : null;
}

function attachToTvdbShow(db: LibraryConnection, row: RepairMatch): void {
  const showId = findOrCreateShow(db, { tvdbId: row.tvdb_id!, title: row.title ?? '', firstAirDate: firstAirDateOf(db, row.id) });
  const episodeId = findEpisodeForMatch(db, { ...row, show_id: showId }, showId);
  setMatchShowAndEpisode(db, row.id, showId, episodeId);
}

// Episode matches identified by TheTVDB but never given a show get the show of that id.
export function linkShowlessTvdbMatchesToShows(db: LibraryConnection): number[] {
  const rows = selectMatches(db, "COALESCE(m.is_extra, 0) = 0 AND m.show_id IS NULL AND m.tvdb_id IS NOT NULL AND trim(COALESCE(m.title, '')) <> ''", 'C');
  for (const row of rows) attachToTvdbShow(db, row);
  return rows.map((row) => row.id);
}

// Numbered matches without a link take the show's episode with their numbers.
export function linkNumberedMatchesToEpisodes(db: LibraryConnection): number[] {
  const memo = new Map<number, boolean>();
  const changed: number[] = [];
  const rows = selectMatches(
    db,
    'COALESCE(m.is_extra, 0) = 0 AND m.show_id IS NOT NULL AND m.season IS NOT NULL AND m.episode IS NOT NULL AND m.episode_id IS NULL',
    'B',
  );
  for (const row of rows) {
    if (!showIsFree(db, row.show_id, memo)) continue;
    const episodeId = findEpisodeForMatch(db, row, row.show_id!);
    if (episodeId === null) continue;
    setMatchEpisodeLink(db, row.id, episodeId);
    changed.push(row.id);
  }
  return changed;
}

// A link to an episode of the same show whose numbers differ from the match's is replaced.
export function relinkMismatchedEpisodeLinks(db: LibraryConnection): number[] {
  const memo = new Map<number, boolean>();
  const rows = selectMatches(
    db,
    `m.show_id IS NOT NULL AND m.season IS NOT NULL AND m.episode IS NOT NULL AND m.episode_id IS NOT NULL
     AND EXISTS (SELECT 1 FROM episodes e WHERE e.id = m.episode_id AND e.show_id = m.show_id
       AND (e.season IS NOT m.season OR e.episode IS NOT m.episode))`,
    'B',
  ).filter((row) => showIsFree(db, row.show_id, memo));
  for (const row of rows) setMatchEpisodeLink(db, row.id, findEpisodeForMatch(db, row, row.show_id!));
  return rows.map((row) => row.id);
}

// An untitled episode takes the title that its match's "E05 - Title" name carries.
export function fillEpisodeTitlesFromENumberNames(db: LibraryConnection): number[] {
  const memo = new Map<number, boolean>();
  const changed: number[] = [];
  const rows = selectMatches(
    db,
    "m.episode_id IS NOT NULL AND EXISTS (SELECT 1 FROM episodes e WHERE e.id = m.episode_id AND trim(COALESCE(e.title, '')) = '')",
    'B',
  );
  for (const row of rows) {
    if (!showIsFree(db, row.show_id, memo)) continue;
    const parsed = parseENumberEpisode(row.title, row.path);
    if (parsed === null || parsed.title === null || parsed.episode !== row.episode) continue;
    if (fillEpisodeTitle(db, row.episode_id!, parsed.title)) changed.push(row.id);
  }
  return changed;
}

// A match whose TheTVDB id names another show than the one it sits under moves to that show.
export function moveTvdbMatchesToTheirShow(db: LibraryConnection): number[] {
  const memo = new Map<number, boolean>();
  const ext = columnExists(db, 'shows', 'ext_tvdb_id') ? 'COALESCE(s.tvdb_id, s.ext_tvdb_id)' : 's.tvdb_id';
  const rows = selectMatches(
    db,
    `COALESCE(m.is_extra, 0) = 0 AND m.tvdb_id IS NOT NULL AND trim(COALESCE(m.title, '')) <> ''
     AND EXISTS (SELECT 1 FROM shows s WHERE s.id = m.show_id AND ${ext} IS NOT NULL AND ${ext} <> m.tvdb_id)`,
    'B',
  ).filter((row) => showIsFree(db, row.show_id, memo));
  for (const row of rows) attachToTvdbShow(db, row);
  return rows.map((row) => row.id);
}

// The id columns of a match are written into its external ids where the object lacks them.
// Unreadable stored JSON is left as it is.
export function backfillMatchExternalIdsFromColumns(db: LibraryConnection): number[] {
  const rows = db
    .prepare(
      `SELECT id, tmdb_id AS match_tmdb_id, tvdb_id AS match_tvdb_id, imdb_id AS match_imdb_id, external_ids AS match_external_ids
       FROM matches
       WHERE (external_ids IS NULL OR (json_valid(external_ids) AND json_type(external_ids) = 'object'))
         AND ((tmdb_id IS NOT NULL AND json_type(COALESCE(external_ids, '{}'), '$.tmdb') IS NULL)
           OR (tvdb_id IS NOT NULL AND json_type(COALESCE(external_ids, '{}'), '$.tvdb') IS NULL)
           OR (imdb_id IS NOT NULL AND json_type(COALESCE(external_ids, '{}'), '$.imdb') IS NULL))
       ORDER BY id`,
    )
    .all() as Array<{ id: number; match_tmdb_id: number | null; match_tvdb_id: number | null; match_imdb_id: string | null; match_external_ids: string | null }>;
  for (const row of rows) setMatchExternalIdsJson(db, row.id, buildExternalIds(row));
  return rows.map((row) => row.id);
}

// Shows without provider identity that nothing refers to any more.
export function removeUnreferencedShowShells(db: LibraryConnection): number[] {
  const removed: number[] = [];
  for (const show of loadShows(db)) {
    if (hasProviderIdentity(show) || hasRemainingShowReferences(db, show.id)) continue;
    if (hasBlockingShowReferences(db, show.id) || showHasManualState(db, show.id)) continue;
    deleteShowDependentRows(db, [show.id]);
    deleteShowRow(db, show.id);
    removed.push(show.id);
  }
  return removed;
}

// Listed show targets that still describe their show get their matches linked to the show's
// episodes by number.
export function resolveShowTargets(db: LibraryConnection, targets: readonly ShowTarget[]): number[] {
  const changed: number[] = [];
  if (!tableExists(db, 'episodes')) return changed;
  for (const target of targets) {
    if (!isExactShow(db, target) || showHasManualState(db, target.showId)) continue;
    const rows = selectMatches(db, 'COALESCE(m.is_extra, 0) = 0 AND m.show_id = ?', 'B', target.showId);
    for (const row of rows) {
      const episodeId = findEpisodeForMatch(db, row, target.showId);
      if (episodeId === row.episode_id) continue;
      setMatchEpisodeLink(db, row.id, episodeId);
      changed.push(row.id);
    }
  }
  return changed;
}

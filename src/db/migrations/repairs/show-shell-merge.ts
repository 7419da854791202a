/*
 * Moves the episodes, seasons, matches and listed references of a show without provider identity
 * to the one linked show whose folder holds its files, and deletes the emptied show once nothing
 * refers to it. The merge at the end drives the rest: it collects the targets with their folder
 * roots once, then picks a target for each shell by path. The checks for blocking marks and for
 * season and episode conflicts only read, and they must pass before the first write, because the
 * reassign functions rely on them and do not check again.
 */
import type { LibraryConnection } from '../../handle/connection-types.ts';
import { columnExists, tableExists } from '../../statements/schema-probes.ts';
import { deleteEpisodeRow, moveEpisodeToShow } from '../../repositories/episodes.ts';
import { moveShowMatches, relinkEpisodeMatches } from '../../repositories/matches.ts';
import { defaultSeasonTitle, type SeasonRow as StoredSeasonRow } from '../../repositories/seasons.ts';
import { deleteShowDependentRows, deleteShowRow } from '../../repositories/shows.ts';
import { isPathWithinRoot } from '../../../filesystem/path-comparison.ts';
import { normalizeComparablePath } from './library-paths.ts';
import { deriveShowDirPath } from '../../../pipeline/folder-context/index.ts';
import {
  hasBlockingShowReferences,
  hasProviderIdentity,
  hasReference,
  hasRemainingShowReferences,
  loadShows,
  matchIsBlocked,
  type ReferencePair,
  type ShowLike,
} from '../../../library/show-identity/show-identity.ts';

// Merges show shells (shows without any provider identity) into the provider-linked show whose
// folder holds all of the shell's files. Every doubt leaves the shell as it is.

export interface ShowMatchRow {
  /**
   * The inner join to files means that a match without a file never appears here.
   */
  id: number;
  media_type: string | null;
  file_path: string;
}

/**
 * The roots are comparable path keys without duplicates, and a target built below has at least
 * one.
 */
export interface ProviderLinkedTarget {
  show: ShowLike;
  roots: string[];
}

// Older libraries may lack the aliases and conflicts columns, so the merge reads only these.
type SeasonRow = Omit<StoredSeasonRow, 'show_id' | 'aliases_json' | 'provider_conflicts_json'>;

interface EpisodeRow {
  id: number;
  season: number | null;
  episode: number | null;
  absolute_number: number | null;
}

// References that move from the shell to its target besides its matches (episodes and seasons move
// by their own rules).
export const TRANSFERABLE_SHOW_REFERENCES: readonly ReferencePair[] = [
  ['extra_links', 'parent_show_id'],
  ['item_extrafanart', 'show_id'],
  ['person_credits', 'show_id'],
  ['actor_image_overwrite_history', 'show_id'],
];

// Rows that record the user's own work on the shell's artwork keep it where it is.
export const BLOCKING_SHOW_REFERENCES: readonly ReferencePair[] = [
  ['metadata_season_artwork_history', 'show_id'],
  ['metadata_show_artwork_history', 'show_id'],
];

/**
 * Extras, unaccepted matches and other media types take no part in choosing a target.
 */
const SHOW_MATCHES_SQL = `
SELECT m.id, m.media_type, f.path AS file_path FROM matches m JOIN files f ON f.id = m.file_id
WHERE m.show_id = ? AND m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0 AND m.media_type IN ('tv', 'anime')
ORDER BY m.id`;

export function listShowMatches(db: LibraryConnection, showId: number): ShowMatchRow[] {
  return db.prepare(SHOW_MATCHES_SQL).all(showId) as ShowMatchRow[];
}

/**
 * Collects the folders of each linked show from its stored directory and from its matched files,
 * so a show with a blank dir_path can still be a target. Normalising first lets the set drop
 * spellings of one folder: C:\TV\Show\ and c:/tv/show both become C:/TV/SHOW.
 */
export function buildProviderLinkedTargets(db: LibraryConnection, shows: ShowLike[]): ProviderLinkedTarget[] {
  const targets: ProviderLinkedTarget[] = [];
  for (const show of shows) {
    if (!hasProviderIdentity(show)) continue;
    const roots = new Set<string>();
    if (show.dir_path !== null && show.dir_path.trim() !== '') roots.add(normalizeComparablePath(show.dir_path));
    for (const match of listShowMatches(db, show.id)) {
      const folder = deriveShowDirPath(match.file_path);
      if (folder !== null) roots.add(normalizeComparablePath(folder));
    }
    if (roots.size > 0) targets.push({ show, roots: [...roots] });
  }
  return targets;
}

/**
 * Picks the show with the deepest root that holds the shell's files, or null when none does or two
 * shows tie. The caller must pass at least one match, because every() is true for an empty list
 * and the path test would then accept any root.
 */
export function findCanonicalTarget(shell: ShowLike, matches: ShowMatchRow[], targets: ProviderLinkedTarget[]): ShowLike | null {
  const folders: string[] = [];
  for (const match of matches) {
    const folder = deriveShowDirPath(match.file_path);
    // One file without a derivable show folder rules out the whole shell, as its place cannot be
    // compared.
    if (folder === null) return null;
    folders.push(folder);
  }
  const mediaTypes = new Set(matches.map((match) => match.media_type));
  const candidates: Array<{ show: ShowLike; depth: number }> = [];
  for (const target of targets) {
    if (target.show.id === shell.id) continue;
    const type = target.show.media_type;
    // A target without a media type accepts any shell. Otherwise one match of the same type is
    // enough.
    if (type !== null && type !== '' && !mediaTypes.has(type)) continue;
    for (const root of target.roots) {
      // The derived folder is tested besides the file, so that a root below the show folder does
      // not qualify: /tv/Show/Season 1 holds its e1.mkv but not the folder /tv/Show.
      const holdsAll =
        matches.every((match) => isPathWithinRoot(root, match.file_path)) && folders.every((folder) => isPathWithinRoot(root, folder));
      if (holdsAll) candidates.push({ show: target.show, depth: root.length });
    }
  }
  if (candidates.length === 0) return null;
  // Roots that hold the same file lie on one path, so the longer text is the deeper folder:
  // /media/tv/Show (14 characters) beats /media/tv (9).
  const deepest = Math.max(...candidates.map((candidate) => candidate.depth));
  const shows = new Set(candidates.filter((candidate) => candidate.depth === deepest).map((candidate) => candidate.show.id));
  // Two shows with the same deepest root are ambiguous, and neither is taken.
  if (shows.size !== 1) return null;
  return candidates.find((candidate) => candidate.depth === deepest)?.show ?? null;
}

function episodeIdsOf(db: LibraryConnection, showId: number): number[] {
  return db.prepare('SELECT id FROM episodes WHERE show_id = ?').pluck().all(showId) as number[];
}

// The shell's own marks and those on its matches and episodes block the merge.
export function hasBlockingReferences(db: LibraryConnection, showId: number): boolean {
  if (hasBlockingShowReferences(db, showId)) return true;
  if (BLOCKING_SHOW_REFERENCES.some((pair) => hasReference(db, pair, showId))) return true;
  // This query has no filter, unlike listShowMatches, so a mark on an extra or an unaccepted match
  // blocks the merge too.
  const matchIds = db.prepare('SELECT id FROM matches WHERE show_id = ?').pluck().all(showId) as number[];
  if (matchIds.some((matchId) => matchIsBlocked(db, matchId, 'C'))) return true;
  if (!tableExists(db, 'metadata_field_overrides')) return false;
  // The keys are bound as one JSON array, such as ["episode:4","episode:9"], so the number of
  // episodes does not change the number of SQL parameters.
  const keys = episodeIdsOf(db, showId).map((id) => `episode:${id}`);
  return (
    keys.length > 0 &&
    db.prepare('SELECT 1 FROM metadata_field_overrides WHERE entity_key IN (SELECT value FROM json_each(?)) LIMIT 1').get(JSON.stringify(keys)) !==
      undefined
  );
}

export { defaultSeasonTitle };

/**
 * Null and {} are empty. Arrays, other values and unreadable text count as content, which keeps
 * the season from being treated as default.
 */
function isEmptyJsonObject(text: string | null): boolean {
  if (text === null) return true;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && Object.keys(parsed).length === 0;
  } catch {
    return false;
  }
}

/**
 * Besides null and {}, an object whose single key is title, holding an object itself, also passes.
 * The title text is judged separately in isDefaultSeasonRow.
 */
function provenanceIsDefault(text: string | null): boolean {
  if (text === null) return true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const keys = Object.keys(parsed);
  if (keys.length === 0) return true;
  const title = (parsed as Record<string, unknown>)['title'];
  return keys.length === 1 && keys[0] === 'title' && typeof title === 'object' && title !== null && !Array.isArray(title);
}

/**
 * Tells whether a season row carries nothing worth keeping, which decides if it may be dropped in
 * favour of the target's row. The plain fields must be null, so even an empty overview string
 * makes the row count as filled.
 */
export function isDefaultSeasonRow(season: SeasonRow): boolean {
  const title = (season.title ?? '').trim();
  return (
    (title === '' || title === defaultSeasonTitle(season.season_number)) &&
    season.overview === null &&
    season.premiered_date === null &&
    season.poster_url === null &&
    season.fanart_url === null &&
    season.banner_url === null &&
    isEmptyJsonObject(season.external_ids) &&
    provenanceIsDefault(season.provenance)
  );
}

function listSeasons(db: LibraryConnection, showId: number): SeasonRow[] {
  if (!tableExists(db, 'seasons')) return [];
  return db
    .prepare(
      `SELECT id, season_number, title, overview, premiered_date, poster_url, fanart_url, banner_url, external_ids, provenance
       FROM seasons WHERE show_id = ? ORDER BY id`,
    )
    .all(showId) as SeasonRow[];
}

/**
 * Only season numbers present on both sides matter. A shell season 2 with its own poster is no
 * conflict if the target has no season 2, because it can simply move.
 */
export function hasUnsafeSeasonConflict(db: LibraryConnection, shellId: number, targetId: number): boolean {
  const targetNumbers = new Set(listSeasons(db, targetId).map((season) => season.season_number));
  return listSeasons(db, shellId).some((season) => targetNumbers.has(season.season_number) && !isDefaultSeasonRow(season));
}

/**
 * On reassignment 'found' folds the episode into the target's and 'none' moves it, while
 * 'conflict' has to stop the merge beforehand.
 */
type Counterpart = { kind: 'none' } | { kind: 'found'; episodeId: number } | { kind: 'conflict' };

/**
 * Looks for the same episode in the target by season and episode and, separately, by absolute
 * number. If S1E3 finds id 40 and absolute number 3 finds id 52, the result is a conflict; if only
 * one lookup succeeds, its id is used. An episode with neither kind of number gives 'none'.
 */
export function findTargetEpisodeId(db: LibraryConnection, targetId: number, episode: EpisodeRow): Counterpart {
  let byNumbers: number | undefined;
  let byAbsolute: number | undefined;
  if (episode.season !== null && episode.episode !== null) {
    byNumbers = db
      .prepare('SELECT id FROM episodes WHERE show_id = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(targetId, episode.season, episode.episode) as number | undefined;
  }
  if (episode.absolute_number !== null) {
    byAbsolute = db
      .prepare('SELECT id FROM episodes WHERE show_id = ? AND absolute_number = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(targetId, episode.absolute_number) as number | undefined;
  }
  if (byNumbers !== undefined && byAbsolute !== undefined && byNumbers !== byAbsolute) return { kind: 'conflict' };
  const found = byNumbers ?? byAbsolute;
  return found === undefined ? { kind: 'none' } : { kind: 'found', episodeId: found };
}

function listEpisodes(db: LibraryConnection, showId: number): EpisodeRow[] {
  return db.prepare('SELECT id, season, episode, absolute_number FROM episodes WHERE show_id = ? ORDER BY id').all(showId) as EpisodeRow[];
}

/**
 * One conflicting episode is enough to refuse the shell, as a merge is never done for part of its
 * episodes.
 */
export function hasUnsafeEpisodeConflict(db: LibraryConnection, shellId: number, targetId: number): boolean {
  return listEpisodes(db, shellId).some((episode) => findTargetEpisodeId(db, targetId, episode).kind === 'conflict');
}

/**
 * Requires that hasUnsafeEpisodeConflict was false, because the else branch would move a
 * conflicting episode as if it had no counterpart. The target is queried anew for each episode and
 * so reflects the moves already made in this loop.
 */
export function reassignEpisodes(db: LibraryConnection, shellId: number, targetId: number): void {
  for (const episode of listEpisodes(db, shellId)) {
    const counterpart = findTargetEpisodeId(db, targetId, episode);
    if (counterpart.kind === 'found') {
      // The matches are pointed at the target's episode first, while the row they refer to still
      // exists.
      relinkEpisodeMatches(db, episode.id, counterpart.episodeId);
      deleteEpisodeRow(db, episode.id);
    } else {
      moveEpisodeToShow(db, episode.id, targetId);
    }
  }
}

export function reassignSeasons(db: LibraryConnection, shellId: number, targetId: number): void {
  const targetNumbers = new Set(listSeasons(db, targetId).map((season) => season.season_number));
  const moveSeason = db.prepare('UPDATE seasons SET show_id = ? WHERE id = ?');
  const deleteSeason = db.prepare('DELETE FROM seasons WHERE id = ?');
  for (const season of listSeasons(db, shellId)) {
    // Dropping the shell's row loses nothing only because hasUnsafeSeasonConflict has found each
    // season with a shared number to be default.
    if (targetNumbers.has(season.season_number)) deleteSeason.run(season.id);
    else moveSeason.run(targetId, season.id);
  }
}

export function transferShowReferences(db: LibraryConnection, shellId: number, targetId: number): void {
  moveShowMatches(db, shellId, targetId);
  for (const [table, column] of TRANSFERABLE_SHOW_REFERENCES) {
    // Older libraries may lack a table or column, and such a pair is skipped. The names can be put
    // into the SQL as text because they come from the constant list; identifiers cannot be bound.
    if (!tableExists(db, table) || !columnExists(db, table, column)) continue;
    db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`).run(targetId, shellId);
  }
}

/**
 * A merged shell that is still referred to stays in the database, so deletedShellIds can be
 * shorter than merged.
 */
export interface ShellMergeResult {
  merged: Array<{ shellId: number; targetId: number }>;
  deletedShellIds: number[];
}

export function mergeProviderlessSiblingShowShells(db: LibraryConnection): ShellMergeResult {
  const shows = loadShows(db);
  // Targets need provider identity and shells have none, so a shell is never a target and merges
  // cannot chain.
  const targets = buildProviderLinkedTargets(db, shows);
  const result: ShellMergeResult = { merged: [], deletedShellIds: [] };
  for (const shell of shows) {
    if (hasProviderIdentity(shell)) continue;
    const matches = listShowMatches(db, shell.id);
    // Without matches there are no paths to compare, so the shell stays.
    if (matches.length === 0) continue;
    const target = findCanonicalTarget(shell, matches, targets);
    if (target === null) continue;
    if (hasBlockingReferences(db, shell.id)) continue;
    if (hasUnsafeSeasonConflict(db, shell.id, target.id) || hasUnsafeEpisodeConflict(db, shell.id, target.id)) continue;
    reassignEpisodes(db, shell.id, target.id);
    reassignSeasons(db, shell.id, target.id);
    transferShowReferences(db, shell.id, target.id);
    result.merged.push({ shellId: shell.id, targetId: target.id });
    // Checked after the transfer, since references outside the transferred tables may still point
    // to the shell.
    if (!hasRemainingShowReferences(db, shell.id)) {
      deleteShowDependentRows(db, [shell.id]);
      deleteShowRow(db, shell.id);
      result.deletedShellIds.push(shell.id);
    }
  }
  return result;
}

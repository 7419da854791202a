// Renumbering a show: the plan previewed, then applied as one journaled operation. Every path is
// checked before the first move (inside the library, not held by an open drop, not playing, no file
// in the way); the journal entry names every move before any happens, so a crash is put back by
// recovery; the numbers change in one transaction after the last move. Undo puts back the files
// and, per title, its numbers, episode link and coverage. NFO files that the new numbers leave
// stale are listed for the user, never deleted.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateFileColumns } from '../db/repositories/files.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { replaceMatchEpisodeCoverage } from '../db/repositories/match-episodes.ts';
import { restoreMatchNumbering } from '../db/repositories/matches.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { findOpenDropWriteFailure } from '../drops/holds/open-drop-refusals.ts';
import { refreshLibraryDerivedStateForMatchInTransaction } from '../library/derived-state/library-derived-state.ts';
import { updateSearchIndexForMatch } from '../library/search-index/search-index.ts';
import { findOwningSourceForPath } from '../library/sources/sources.ts';
import { completeOperationJournalEntry, startOperationJournalEntryId } from '../operations/journal-store.ts';
import { runWithOperationHeartbeat } from '../operations/operation-heartbeat.ts';
import { moveRenumberedFile, moveRenumberedFileBack } from '../operations/renumber-file-moves.ts';
import { previewAssociatedFileMoves } from '../organize/renamer-associated-files.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { isMatchInActivePlayback } from '../streaming/transcode-sessions.ts';
import { orderMoveGroups, planEpisodeRenumber, type PlannedRenumber, type RenumberChange, type RenumberEpisode } from '../shows/episode-renumber-plan.ts';

export const EPISODE_RENUMBER_OPERATION = 'episode_renumber';

export interface RenumberActionDeps {
  library(): LibraryConnection;
  paths: { runtimeDir: string };
}

export interface RenumberMove {
  sourcePath: string;
  destinationPath: string;
}

export interface RenumberPreviewItem {
  matchId: number;
  from: { season: number | null; episode: number | null };
  to: { season: number; episode: number };
  /**
   * The media file comes first and its sidecars follow; preflight relies on that when it takes the
   * first move as the video. Empty when the file keeps its name.
   */
  moves: RenumberMove[];
  /** Whether the file's name had no episode number to rewrite: it keeps its name. */
  keepsName: boolean;
}

export interface RenumberAnswer {
  applied: boolean;
  operationId: number | null;
  items: RenumberPreviewItem[];
  /** NFO files that still name the old numbers, at the paths they have after the renumbering. */
  staleNfos: string[];
}

const SHOW_EXISTS = 'SELECT 1 FROM shows WHERE id = ?';
/**
 * Extras and matches that are not accepted are left out, so they are neither planned nor moved.
 */
const SHOW_EPISODES = `SELECT m.id AS matchId, f.id AS fileId, f.path AS filePath, m.season, m.episode, m.episode_id AS episodeId, m.stage
  FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = ? AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
  ORDER BY m.id`;
/**
 * Sorting by position keeps the episodes of a multi-episode file in their stored order when they
 * are grouped.
 */
const COVERAGE_OF_SHOW = `SELECT me.match_id AS matchId, me.episode
  FROM match_episodes me JOIN matches m ON m.id = me.match_id
  WHERE m.show_id = ? ORDER BY me.match_id, me.position`;
const EPISODE_AT = 'SELECT id FROM episodes WHERE show_id = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1';
/**
 * The metadata columns tied to an episode's number, read before the change so that the undo step
 * can carry them.
 */
const NUMBERING_METADATA = `SELECT episode_title, episode_overview, air_date, episode_still_url, episode_rating, production_code,
  display_season, display_episode, dvd_season, dvd_episode, absolute_episode FROM metadata WHERE match_id = ?`;

type ShowEpisodeRow = RenumberEpisode & { episodeId: number | null; stage: string | null };

function readShowEpisodes(db: LibraryConnection, showId: number): ShowEpisodeRow[] {
  if (cachedStatement(db, SHOW_EXISTS).get(showId) === undefined) throw new HttpError(404, 'Show not found');
  // Reads the coverage of the whole show in one query and groups it by match, instead of asking
  // once per episode. A match without coverage rows gets an empty list below.
  const coverage = new Map<number, number[]>();
  for (const row of cachedStatement(db, COVERAGE_OF_SHOW).all(showId) as Array<{ matchId: number; episode: number }>) {
    const list = coverage.get(row.matchId);
    if (list) list.push(row.episode);
    else coverage.set(row.matchId, [row.episode]);
  }
  return (cachedStatement(db, SHOW_EPISODES).all(showId) as Array<Omit<ShowEpisodeRow, 'coverage'>>).map((row) => ({ ...row, coverage: coverage.get(row.matchId) ?? [] }));
}

function movesOf(plan: PlannedRenumber): RenumberMove[] {
  // No new name means no moves at all, sidecars included; such a title still gets its new numbers
  // in the database.
  if (plan.destinationPath === null) return [];
  const sidecars = previewAssociatedFileMoves(plan.sourcePath, plan.destinationPath)
    .filter((move) => move.sourcePath !== move.newPath)
    .map((move) => ({ sourcePath: move.sourcePath, destinationPath: move.newPath }));
  return [{ sourcePath: plan.sourcePath, destinationPath: plan.destinationPath }, ...sidecars];
}

function isRegularFile(filePath: string): boolean {
  try {
    // Because lstat does not follow links, a symbolic link is not a regular file here and stops
    // the renumbering in preflight.
    return fs.lstatSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Throws on the first obstacle, before the journal entry is opened, so a refusal here leaves both
 * files and database as they were.
 */
function preflight(db: LibraryConnection, deps: RenumberActionDeps, items: readonly RenumberPreviewItem[]): void {
  const moves = items.flatMap((item) => item.moves);
  // A destination that is itself a source is about to be vacated and does not count as occupied.
  // Moving E01 to E02 and E02 to E03 passes although E02 exists, provided E03 is free.
  const sources = new Set(moves.map((move) => move.sourcePath));
  for (const move of moves) {
    if (findOwningSourceForPath(db, move.sourcePath) === undefined) throw new HttpError(409, `${move.sourcePath} is outside the library folders.`);
    if (!isRegularFile(move.sourcePath)) throw new HttpError(409, `${move.sourcePath} is not where the library expects it. Scan the show, then renumber again.`);
    if (!sources.has(move.destinationPath) && fs.existsSync(move.destinationPath)) {
      throw new HttpError(409, `${move.destinationPath} already exists. Move it away, then renumber again.`);
    }
  }
  // Asks about the media files only, one per title that moves. Titles without moves are left out
  // here and in the playback check, since their files stay put.
  const held = findOpenDropWriteFailure(db, items.filter((item) => item.moves.length > 0).map((item) => item.moves[0]!.sourcePath));
  if (held !== null) throw new HttpError(409, held.error);
  for (const item of items) {
    if (item.moves.length > 0 && isMatchInActivePlayback(item.matchId, { runtimeDir: deps.paths.runtimeDir })) {
      throw new HttpError(409, `${path.basename(item.moves[0]!.sourcePath)} is playing. Stop playback, then renumber again.`);
    }
  }
}

function staleNfosOf(items: readonly RenumberPreviewItem[]): string[] {
  return items.flatMap((item) => item.moves.filter((move) => path.extname(move.destinationPath).toLowerCase() === '.nfo').map((move) => move.destinationPath));
}

/**
 * Builds the undo step of one title from the row as it was read, so it has to run before
 * writeNewNumbers. Coverage is recorded only for more than one episode: season 1 with [3, 4] gives
 * two entries, while [3] gives an empty list because the episode field already says it.
 */
function numberingStep(db: LibraryConnection, row: ShowEpisodeRow) {
  const metadata = (cachedStatement(db, NUMBERING_METADATA).get(row.matchId) as Record<string, string | number | null> | undefined) ?? null;
  return {
    action: 'restore_episode_numbering',
    matchId: row.matchId,
    season: row.season,
    episode: row.episode,
    episodeId: row.episodeId,
    coverage: row.coverage.length > 1 ? row.coverage.map((episode) => ({ season: row.season!, episode, episodeId: null })) : [],
    ...(row.stage !== null ? { stage: row.stage } : {}),
    metadata,
  };
}

/**
 * Expects to run inside the caller's transaction. For each title the numbers, coverage and file
 * path are written first, and the search index and derived state are refreshed last so that they
 * pick up the new values.
 */
function writeNewNumbers(db: LibraryConnection, showId: number, plans: readonly PlannedRenumber[], movedMedia: ReadonlyMap<number, string>): void {
  for (const plan of plans) {
    // Links to the show's episode row at the new numbers, or to none when the show has no such
    // row.
    const episodeId = (cachedStatement(db, EPISODE_AT).pluck().get(showId, plan.to.season, plan.to.episode) as number | undefined) ?? null;
    restoreMatchNumbering(db, plan.matchId, { season: plan.to.season, episode: plan.to.episode, episodeId, stage: 'manual' });
    replaceMatchEpisodeCoverage(db, plan.matchId, { season: plan.to.season, episodes: plan.episodes.length > 1 ? plan.episodes : [] });
    const moved = movedMedia.get(plan.fileId);
    // Undefined for a file that kept its name, whose stored path must stay as it is.
    if (moved !== undefined) updateFileColumns(db, plan.fileId, { path: moved });
    updateSearchIndexForMatch(db, plan.matchId);
    refreshLibraryDerivedStateForMatchInTransaction(db, plan.matchId);
  }
}

/**
 * Plans from the stored rows, checks, opens the journal entry, moves the files and then writes the
 * numbers with the journal's completion. The order carries the guarantees: the moves are on record
 * before the first one happens, and no number changes until the last file has moved.
 */
export async function renumberShowEpisodes(
  deps: RenumberActionDeps,
  input: { showId: number; changes: readonly RenumberChange[]; dryRun?: boolean },
): Promise<RenumberAnswer> {
  const db = deps.library();
  const rows = readShowEpisodes(db, input.showId);
  const plans = planEpisodeRenumber(rows, input.changes);
  const items: RenumberPreviewItem[] = plans.map((plan) => ({ matchId: plan.matchId, from: plan.from, to: plan.to, moves: movesOf(plan), keepsName: plan.destinationPath === null }));
  const staleNfos = staleNfosOf(items);
  // Puts the moves in the order in which they are carried out, keeping each title's moves
  // together. The items in the answer stay in plan order.
  const ordered = orderMoveGroups(items.map((item) => ({ key: item, moves: item.moves }))).flatMap((group) => group.key.moves);
  // A dry run returns before preflight, so it writes nothing, and obstacles such as an occupied
  // destination show up only when applying.
  if (input.dryRun) return { applied: false, operationId: null, items, staleNfos };
  preflight(db, deps, items);

  const byMatch = new Map(rows.map((row) => [row.matchId, row]));
  // Taken before any move or write, because afterwards the old numbers and metadata could no
  // longer be read from the database.
  const numbering = plans.map((plan) => numberingStep(db, byMatch.get(plan.matchId)!));
  // Keyed by the media file's source path, which tells media moves from sidecar moves later: a
  // sidecar's path finds no plan.
  const mediaOf = new Map(plans.filter((plan) => plan.destinationPath !== null).map((plan) => [plan.sourcePath, plan]));
  return runWithOperationHeartbeat(db, {}, async () => {
    const operationId = startOperationJournalEntryId(db, {
      operationType: EPISODE_RENUMBER_OPERATION,
      inputs: { showId: input.showId, moves: ordered.map((move) => ({ ...move })), matchIds: plans.map((plan) => plan.matchId) },
    });
    // Holds only moves that completed. The one that threw is not in it, so it is not moved back.
    const done: RenumberMove[] = [];
    try {
      for (const move of ordered) {
        moveRenumberedFile(move.sourcePath, move.destinationPath);
        done.push(move);
      }
    } catch (error) {
      // Goes backwards because a later move may occupy the place an earlier one left. After E02 to
      // E03 and E01 to E02, E01 must return first to free E02. A file that cannot go back is noted
      // and the rest are still tried.
      const left = [...done].reverse().flatMap((move) => {
        try {
          moveRenumberedFileBack(move.sourcePath, move.destinationPath);
          return [];
        } catch (backError) {
          return [`${move.destinationPath}: ${getErrorMessage(backError)}`];
        }
      });
      const reason = `Renumbering stopped: ${getErrorMessage(error)}`;
      // Closes the entry as failed and without rollback, since the files have just been put back
      // here. Any that could not be are named in its error text.
      completeOperationJournalEntry(db, operationId, {
        status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported',
        error: left.length === 0 ? `${reason}. Every file was moved back.` : `${reason}. These files could not be moved back: ${left.join('; ')}`,
      });
      // The caller gets the short form; the list of files left behind is kept in the journal
      // entry.
      throw new HttpError(409, left.length === 0 ? `${reason}. Nothing was changed.` : `${reason}. Some files could not be moved back; see Activity.`);
    }
    const movedMedia = new Map<number, string>();
    for (const move of done) {
      const plan = mediaOf.get(move.sourcePath);
      if (plan !== undefined) movedMedia.set(plan.fileId, move.destinationPath);
    }
    // Reversed for the same reason as the move back above: undoing in this order frees each
    // original place before it is needed. Only media steps carry match and file ids, as sidecars
    // have no file row in the plan.
    const moveSteps = [...done].reverse().map((move) => {
      const plan = mediaOf.get(move.sourcePath);
      return { action: 'move_file', currentPath: move.destinationPath, originalPath: move.sourcePath, ...(plan ? { matchId: plan.matchId, fileId: plan.fileId } : {}) };
    });
    // The new numbers and the entry's success are written in one transaction, so the journal
    // cannot say "succeeded" while the old numbers are still stored.
    immediate(db, () => {
      writeNewNumbers(db, input.showId, plans, movedMedia);
      // The rollback plan lists the file moves first and the numbering steps after them.
      completeOperationJournalEntry(db, operationId, {
        status: 'succeeded',
        rollbackSupported: true,
        rollbackStatus: 'available',
        rollbackPlan: [...moveSteps, ...numbering],
        effects: [{ type: 'state_transition', summary: `Renumbered ${plans.length} episode${plans.length === 1 ? '' : 's'}`, metadata: { showId: input.showId, moved: done.length, staleNfos: staleNfos.length } }],
      });
    });
    return { applied: true, operationId, items, staleNfos };
  });
}

// The three reads the library screens make of one item (its detail, its playback state and the facts
// behind its context menu) as one task kind of the shared read-query pool, and the sidecar subtitles
// beside its file. A missing item is a null part of the answer, never an error.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { findDataSourceForPath, getLibraryItemById, getLibraryItemContextActionSnapshot, type LibraryItemDetail } from '../../library/browse/item-detail.ts';
import { listLibraryCardMembers } from '../../library/read-helpers/card-members.ts';
import { listSources } from '../../library/sources/sources.ts';
import { findLatestRollbackableOperationForItem } from '../../operations/journal-store.ts';
import { findAssociatedFiles } from '../../organize/associated-sidecars.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';

export type LibraryItemQueryKind = 'detail' | 'playback' | 'contextActions';

export interface LibraryItemQueryTask {
  kind: LibraryItemQueryKind;
  matchId: number;
}

export interface LibraryItemPlayback {
  position: number | null;
  duration: number;
  watched: boolean;
}

export interface LibraryItemContextActions {
  sourceId: number | null;
  sourceName: string | null;
  rollbackOperationId: number | null;
  rollbackAvailable: boolean;
  movieSetId: number | null;
  collectionName: string | null;
  cardFileCount: number;
}

export type LibraryItemQueryResult =
  | { kind: 'detail'; detail: (LibraryItemDetail & { sidecar_subtitles: SidecarSubtitle[] }) | null }
  | { kind: 'playback'; playback: LibraryItemPlayback | null }
  | { kind: 'contextActions'; contextActions: LibraryItemContextActions | null };

/**
 * The left join keeps a match that has no file row, so such an item still answers, with a null
 * duration, instead of passing for a missing one.
 */
const PLAYBACK = 'SELECT m.playback_position, m.watched, f.duration FROM matches m LEFT JOIN files f ON f.id = m.file_id WHERE m.id = ?';

/**
 * Null means that no match has this id. For a match that exists, an unknown duration becomes 0
 * while an unset position stays null, and only a stored 1 counts as watched, so null and 0 both
 * read as false.
 */
export function executeLibraryItemPlaybackTask(db: LibraryConnection, matchId: number): LibraryItemPlayback | null {
  const row = cachedStatement(db, PLAYBACK).get(matchId) as { playback_position: number | null; watched: number | null; duration: number | null } | undefined;
  if (!row) return null;
  return { position: row.playback_position, duration: row.duration ?? 0, watched: row.watched === 1 };
}

/**
 * The snapshot decides whether the item exists and supplies the path and ids the later lookups
 * use, so it has to come first; a null snapshot ends the call before any of them runs.
 */
export function executeLibraryItemContextActionsTask(db: LibraryConnection, matchId: number): LibraryItemContextActions | null {
  const snapshot = getLibraryItemContextActionSnapshot(db, matchId);
  if (!snapshot) return null;
  const source = findDataSourceForPath(snapshot.file_path, listSources(db));
  // A label of blanks trims to an empty string, which is falsy, so sourceName below falls back to
  // the source's path, just as it does for a null label.
  const label = source?.label?.trim();
  const rollback = findLatestRollbackableOperationForItem(db, { matchId: snapshot.match_id, fileId: snapshot.file_id });
  const members = listLibraryCardMembers(db, [snapshot.match_id]).get(snapshot.match_id);
  // A file outside every source leaves both source fields null. The card count never drops below
  // 1, even when the member lookup has no entry for this match.
  return {
    sourceId: source?.id ?? null,
    sourceName: source ? (label ? label : source.path) : null,
    rollbackOperationId: rollback?.id ?? null,
    rollbackAvailable: rollback !== null,
    movieSetId: snapshot.movie_set_id,
    collectionName: snapshot.collection_name,
    cardFileCount: Math.max(1, members?.length ?? 1),
  };
}

/**
 * Joins database and disk: the detail comes from the connection, the subtitles from the folder of
 * the file at call time. A failing folder read costs only the subtitles, since
 * listSidecarSubtitles then returns an empty list.
 */
export function executeLibraryItemDetailTaskForDb(db: LibraryConnection, matchId: number): (LibraryItemDetail & { sidecar_subtitles: SidecarSubtitle[] }) | null {
  const detail = getLibraryItemById(db, matchId);
  if (!detail) return null;
  return { ...detail, sidecar_subtitles: listSidecarSubtitles(detail.file_path) };
}

/**
 * The answer repeats the task's kind so that callers can narrow the union by it. The default
 * branch serves contextActions, so a kind added to the union needs its own case or it would be
 * answered as context actions.
 */
export function runLibraryItemQuery(db: LibraryConnection, task: LibraryItemQueryTask): LibraryItemQueryResult {
  switch (task.kind) {
    case 'detail':
      return { kind: 'detail', detail: executeLibraryItemDetailTaskForDb(db, task.matchId) };
    case 'playback':
      return { kind: 'playback', playback: executeLibraryItemPlaybackTask(db, task.matchId) };
    default:
      return { kind: 'contextActions', contextActions: executeLibraryItemContextActionsTask(db, task.matchId) };
  }
}

/** The task as a pool thread runs it, on the thread's own read-only connection. */
export function executeLibraryItemQueryTask(task: LibraryItemQueryTask): LibraryItemQueryResult {
  return runLibraryItemQuery(getSharedWorkerDbConnection('library-item-query-task'), task);
}

// --- sidecar subtitles ------------------------------------------------------------------------------

export interface SidecarSubtitle {
  language: string | null;
  format: string;
}

/**
 * Entries are lower case with their dot, because they are compared with the lower-cased result of
 * path.extname.
 */
const SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.ass', '.ssa', '.sub', '.vtt', '.idx']);
/**
 * Tags that describe a subtitle rather than name its language. "hi" is also the language code for
 * Hindi, which sidecarLanguage settles by position.
 */
const FLAG_TAGS: ReadonlySet<string> = new Set(['forced', 'sdh', 'hi', 'cc', 'default', 'foreign']);
const LANGUAGE_TAG = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/i;
/**
 * With fallback "none", of() returns undefined for a well-formed code it has no name for; the
 * default would echo the code and make every such tag look known.
 */
const LANGUAGE_NAMES = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/**
 * Intl throws a RangeError for a malformed tag, and the catch turns that into a plain "not known".
 */
function isKnownLanguage(tag: string): boolean {
  try {
    return LANGUAGE_NAMES.of(tag) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Takes the last tag that is no flag: "Film.en.forced" beside "Film" leaves the tags en and
 * forced, skips forced and gives "en". When flags are all there is, a leading "hi" is read as the
 * language, so "Film.hi.forced" gives "hi" but "Film.forced" gives null.
 */
export function sidecarLanguage(subtitleBase: string, mediaBase: string): string | null {
  const rest = subtitleBase.toLowerCase().startsWith(mediaBase.toLowerCase()) ? subtitleBase.slice(mediaBase.length) : subtitleBase;
  const tags = rest.split(/[._ ]+/).filter((tag) => tag !== '');
  const language = [...tags].reverse().find((tag) => !FLAG_TAGS.has(tag.toLowerCase()))
    ?? (tags[0]?.toLowerCase() === 'hi' ? 'hi' : undefined);
  // The search does not move further left when the chosen tag is no language: "Film.en.Commentary"
  // picks "Commentary", fails the pattern and gives null.
  if (language === undefined || !LANGUAGE_TAG.test(language) || !isKnownLanguage(language)) return null;
  return language.toLowerCase();
}

/** The subtitles that belong to the media file, read from its own folder only; any failure lists none. */
export function listSidecarSubtitles(mediaFilePath: string | null | undefined): SidecarSubtitle[] {
  if (!mediaFilePath) return [];
  try {
    const folder = path.dirname(mediaFilePath);
    if (!fs.statSync(folder).isDirectory()) return [];
    const mediaBase = path.basename(mediaFilePath, path.extname(mediaFilePath));
    // The folder check drops associated files from other folders, and sorting the paths gives a
    // steady order whatever order they were found in.
    return findAssociatedFiles(mediaFilePath)
      .filter((file) => path.dirname(file) === folder && SUBTITLE_EXTENSIONS.has(path.extname(file).toLowerCase()))
      .sort()
      .map((file) => {
        // The extension keeps its own case here because path.basename strips a suffix only on an
        // exact match: "Film.EN.SRT" loses ".SRT", and gives language "en" and format "SRT".
        const extension = path.extname(file);
        return { language: sidecarLanguage(path.basename(file, extension), mediaBase), format: extension.slice(1).toUpperCase() };
      });
  } catch {
    return [];
  }
}

// A title's play count and resume position as the user or a player here sets them: the same
// rules a server's position follows, each change one conditional write.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { setMatchPlayCount } from '../../db/repositories/matches.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { updatePlaybackState } from './playback-state.ts';

/**
 * Reads and changes the play count and resume position of one title at a time. Setting a play
 * count checks the title, writes, and refreshes the derived library state as one unit, while a
 * resume position is handed to updatePlaybackState, marked as a local change. Both writes take
 * their time from the supplied clock. A title that cannot be found ends in the
 * WATCHED_TITLE_NOT_FOUND error.
 */
interface LocalPlaybackDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
}

/**
 * A duration of 0 means that no file or no length is known. The position stays null when none is
 * stored.
 */
const READ_PLAYBACK = `SELECT m.playback_position AS position, COALESCE(f.duration, 0) AS duration, COALESCE(m.watched, 0) AS watched,
    COALESCE(m.play_count, 0) AS play_count
  FROM matches m LEFT JOIN files f ON f.id = m.file_id WHERE m.id = ?`;
interface PlaybackRow {
  position: number | null;
  duration: number;
  watched: number;
  play_count: number;
}

function readRow(db: LibraryConnection, matchId: number): PlaybackRow {
  const row = cachedStatement(db, READ_PLAYBACK).get(matchId) as PlaybackRow | undefined;
  if (!row) throw new CodedError('WATCHED_TITLE_NOT_FOUND');
  return row;
}

export function readTitlePlayback(deps: Pick<LocalPlaybackDeps, 'library'>, matchId: number): { playback: { position: number | null; duration: number; watched: boolean; playCount: number } } {
  const row = readRow(deps.library(), matchId);
  return { playback: { position: row.position, duration: row.duration, watched: row.watched === 1, playCount: row.play_count } };
}

export function setTitlePlayCount(deps: LocalPlaybackDeps, input: { matchId: number; playCount: number }): { ok: true; changed: boolean; playCount: number; watched: boolean } {
  const db = deps.library();
  const at = deps.clock.now().toISOString();
  const changed = immediate(db, () => {
    // Read only for its error: without it, an unknown id could pass for a count that did not
    // change.
    readRow(db, input.matchId);
    const written = setMatchPlayCount(db, input.matchId, input.playCount, at);
    // Runs in the same unit as the write, so derived state and play count change together, and is
    // skipped when nothing was written.
    if (written) refreshLibraryDerivedStateForMatchesInTransaction(db, [input.matchId]);
    return written;
  });
  // Repeats the count asked for: 0 gives watched false, 3 gives true. An unchanged title still
  // answers ok, with changed false.
  return { ok: true, changed, playCount: input.playCount, watched: input.playCount > 0 };
}

/** A player's resume position; at 90 % of the file's length (or when told) the title counts as watched. */
export function storeTitlePlayback(
  deps: LocalPlaybackDeps,
  input: { matchId: number; positionSeconds: number; durationSeconds?: number; watched?: boolean },
): { ok: true; watched: boolean } {
  const db = deps.library();
  // The stored length is looked up only when the player sends none; a duration of 0 it did send is
  // passed on as 0.
  const duration = input.durationSeconds ?? readRow(db, input.matchId).duration;
  // The watched key is added only when the caller gave a value, so an explicit false is passed on
  // and differs from saying nothing.
  const stored = updatePlaybackState(
    db,
    { matchId: input.matchId, positionSeconds: input.positionSeconds, durationSeconds: duration, updatedAt: deps.clock.now().toISOString(), ...(input.watched !== undefined ? { watched: input.watched } : {}) },
    { source: 'local', direction: 'local', dryRun: false },
  );
  if (!stored.changed) throw new CodedError('WATCHED_TITLE_NOT_FOUND');
  return { ok: true, watched: stored.watched };
}

// What an NFO says about the one file it sits beside: its play state, its file facts and its
// ratings. A show or season NFO describes more than this file, so it sets no play state or facts.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { parseStoredTimestampMs } from '../../dates/dates.ts';
import { setFileFacts } from '../../db/repositories/files.ts';
import { getItemRatings } from '../../db/repositories/item-ratings.ts';
import { setMatchPlaybackPosition, setMatchPlayState } from '../../db/repositories/matches.ts';
import { upsertItemRating } from '../../library/item-ratings.ts';
import type { NfoData } from '../../pipeline/nfo/index.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { filterLockedNfoLocalTruthPatch, lockTargetOfLinks, readNfoMatchLinks } from './nfo-locks.ts';
import { definedFields, localTruthNfo, nfoItemRatings, nfoKindOf, toNfoPlaybackTime, trimmedText } from './nfo-values.ts';

const PLAY_STATE = 'SELECT play_count, watched, watched_at, manually_unwatched_at, playback_position FROM matches WHERE id = ?';
const FILE_FACTS = 'SELECT edition, media_source, created_at FROM files WHERE id = ?';

type PlayState = {
  play_count: number | null;
  watched: number | null;
  watched_at: string | null;
  manually_unwatched_at: string | null;
  playback_position: number | null;
};

type Row = Readonly<Record<string, unknown>>;

// A rescan that brings the stored values writes nothing.
const changesRow = (stored: Row, next: Row): boolean => Object.keys(next).some((column) => stored[column] !== next[column]);

/**
 * The columns setFileFacts is given together; upsertNfoFileFacts fills in those the NFO leaves
 * out.
 */
const FILE_FACT_FIELDS = ['edition', 'media_source', 'created_at'] as const;

function describesThisFile(nfo: NfoData): boolean {
  const kind = nfoKindOf(nfo);
  return kind === 'movie' || kind === 'episode';
}

/**
 * Whether the NFO's watched state may replace the stored one: always, unless the user marked the
 * item unwatched; then only when the NFO was played after that mark, both read as times.
 */
export function nfoWatchedStateApplies(lastPlayed: string | undefined, manuallyUnwatchedAt: string | null | undefined): boolean {
  // A mark with no text left after trimming counts as no mark.
  if (trimmedText(manuallyUnwatchedAt) === undefined) return true;
  const played = parseStoredTimestampMs(toNfoPlaybackTime(lastPlayed));
  const unwatched = parseStoredTimestampMs(manuallyUnwatchedAt);
  // A time that does not parse to a finite number on either side leaves the user's mark standing.
  // The comparison is strict: a play at 20:00 loses to a mark at 21:00 the same day, and so does
  // one at exactly 21:00.
  return Number.isFinite(played) && Number.isFinite(unwatched) && played > unwatched;
}

/**
 * The general resume point wins, and an episode's bookmark is only the fallback. A position of 0
 * is a value here, not a missing one, so it does not fall through to the bookmark.
 */
function resumePosition(nfo: NfoData): number | undefined {
  return nfo.resume?.position ?? (nfoKindOf(nfo) === 'episode' ? nfo.episodeBookmark?.position : undefined);
}

/**
 * The watched state and the resume position are decided apart: when the user's unwatched mark
 * holds back the first, the second may still be written.
 */
export function upsertNfoPlaybackState(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): void {
  const nfo = localTruthNfo(result);
  if (!nfo || !describesThisFile(nfo)) return;
  const stored = cachedStatement(db, PLAY_STATE).get(matchId) as PlayState | undefined;
  if (!stored) return;
  const lastPlayed = toNfoPlaybackTime(nfo.lastPlayed);
  // An NFO that says nothing about plays leaves the stored watched state as it is.
  const saysWatched = nfo.playCount !== undefined || lastPlayed !== undefined;
  // The raw time is passed on because nfoWatchedStateApplies converts it itself.
  if (saysWatched && nfoWatchedStateApplies(nfo.lastPlayed, stored.manually_unwatched_at)) {
    // A last played time counts as watched even beside a play count of 0; without one, the count
    // must be above 0.
    const watched = lastPlayed !== undefined || (nfo.playCount ?? 0) > 0 ? 1 : 0;
    // A count of 2 without a time gives watched 1 and keeps the stored watched_at; a count of 0
    // without a time gives watched 0 and clears it. Becoming watched also removes the unwatched
    // mark, so it no longer holds back later scans.
    const next = {
      play_count: nfo.playCount ?? stored.play_count,
      watched_at: lastPlayed ?? (watched === 1 ? stored.watched_at : null),
      watched,
      manually_unwatched_at: watched === 1 ? null : stored.manually_unwatched_at,
    };
    if (changesRow(stored, next)) setMatchPlayState(db, matchId, next);
  }
  const position = resumePosition(nfo);
  // Position 0 passes the first check, so an NFO can reset a stored 90 to 0.
  if (position !== undefined && position !== stored.playback_position) setMatchPlaybackPosition(db, matchId, position);
}

/**
 * Locks are looked up by the entity the match is linked to, while the facts themselves are written
 * to the file's row.
 */
export function upsertNfoFileFacts(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): void {
  const nfo = localTruthNfo(result);
  const links = readNfoMatchLinks(db, matchId);
  if (!nfo || !links || !describesThisFile(nfo)) return;
  // Facts the NFO leaves blank drop out here, so they neither reach the lock filter nor replace a
  // stored value.
  const facts = definedFields({ edition: trimmedText(nfo.edition), media_source: trimmedText(nfo.source), created_at: trimmedText(nfo.dateAdded) });
  if (Object.keys(facts).length === 0) return;
  // The target may be undefined, as for an episode NFO on a match with no movie or episode link;
  // the filter then lets each fact through.
  const target = lockTargetOfLinks(links, matchId, nfoKindOf(nfo) === 'episode');
  const kept = filterLockedNfoLocalTruthPatch(db, target, facts);
  if (Object.keys(kept).length === 0) return;
  const stored = cachedStatement(db, FILE_FACTS).get(links.file_id) as Row | undefined;
  if (!stored) return;
  const next: Record<string, unknown> = {};
  // A fact that is locked or not named keeps its stored value. With only an edition kept,
  // media_source and created_at are copied from the stored row, and changesRow then turns on the
  // edition alone.
  for (const field of FILE_FACT_FIELDS) next[field] = kept[field] ?? stored[field] ?? null;
  if (changesRow(stored, next)) setFileFacts(db, links.file_id, next);
}

/**
 * Unlike play state and file facts, ratings are taken from an NFO of whatever kind and do not pass
 * the lock filter. Stored ratings from sources the NFO does not name are left alone.
 */
export function upsertNfoItemRatings(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): void {
  const nfo = localTruthNfo(result);
  if (!nfo) return;
  // Keyed by source, so each NFO rating is compared with the stored one from the same source.
  const stored = new Map(getItemRatings(db, matchId).map((rating) => [rating.source, rating]));
  for (const rating of nfoItemRatings(nfo.ratings)) {
    const same = stored.get(rating.source);
    // A new source or a change in value, votes or scale is enough to write; an equal rating is
    // skipped.
    if (!same || same.value !== rating.value || same.votes !== rating.votes || same.maxScale !== rating.maxScale) upsertItemRating(db, matchId, rating);
  }
}

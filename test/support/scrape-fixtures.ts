/*
 * Builds scrape targets and sessions for tests, and reads or adjusts the stored rows afterwards.
 * Targets, invented or backed by inserted rows, go through `sessionInput` into `runningSession`,
 * which stores the session; its id then serves to read the counters back.
 */
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { createScrapeSession, updateScrapeSessionStatus } from '../../src/db/repositories/scrape-sessions.ts';
import type { NewScrapeSession, ScrapeSessionDetail, ScrapeTarget } from '../../src/db/repositories/scrape-sessions.ts';
import { insertFileAndMatch } from './library-fixtures.ts';

// Targets need no rows of their own; `realTargets` makes the file and match behind each one.
export function fakeTargets(count: number, firstMatchId = 1): ScrapeTarget[] {
  return Array.from({ length: count }, (_, i) => ({
    matchId: firstMatchId + i,
    fileId: firstMatchId + i,
    title: `Film ${firstMatchId + i}`,
    filePath: `/m/Film ${firstMatchId + i}.mkv`,
    mediaType: 'movie',
  }));
}

export function realTargets(db: LibraryConnection, count: number, match: Record<string, unknown> = {}): ScrapeTarget[] {
  return Array.from({ length: count }, (_, i) => {
    // The random suffix keeps paths distinct when one library is filled by several calls, since
    // `i` restarts at 0.
    const filePath = `/m/Real ${i}-${Math.random().toString(36).slice(2)}.mkv`;
    // `match` is spread last, so it can override the inserted title or type; the returned target
    // keeps the defaults.
    const { fileId, matchId } = insertFileAndMatch(db, filePath, { title: `Real ${i}`, media_type: 'movie', ...match });
    return { matchId, fileId, title: `Real ${i}`, filePath, mediaType: 'movie' };
  });
}

export function sessionInput(targets: ScrapeTarget[], extra: Partial<NewScrapeSession> = {}): NewScrapeSession {
  return { scopeKind: 'matches', threshold: 0.85, actions: { metadata: true }, targets, ...extra };
}

/** A session set running, as its creator does. */
export function runningSession(db: LibraryConnection, targets: ScrapeTarget[], extra: Partial<NewScrapeSession> = {}): ScrapeSessionDetail {
  const detail = createScrapeSession(db, sessionInput(targets, extra));
  // `detail` was taken before this update, so the returned object is the one from creation, not a
  // fresh read.
  updateScrapeSessionStatus(db, detail.session.id, 'running');
  return detail;
}

/** Moves a row's times back, as if they were written `minutes` ago. */
export function ageItem(db: LibraryConnection, itemId: number, minutes: number): void {
  // The age counts from now, not from the old value: 10 minutes binds '-10 minutes' as the
  // strftime modifier.
  db.prepare("UPDATE scrape_session_items SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?) WHERE id = ?").run(`-${minutes} minutes`, itemId);
}

type CountColumn = 'auto_applied_count' | 'needs_review_count' | 'failed_count' | 'skipped_count' | 'applied_count';

export function storedCounts(db: LibraryConnection, sessionId: number): Record<CountColumn, number> {
  // Reads the counters kept on the session row and does not recount items; an unknown id gives
  // undefined despite the cast.
  return db
    .prepare('SELECT auto_applied_count, needs_review_count, failed_count, skipped_count, applied_count FROM scrape_sessions WHERE id = ?')
    .get(sessionId) as Record<CountColumn, number>;
}

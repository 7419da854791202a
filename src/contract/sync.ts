// Media-server sync as the sync routes answer it: a run's counts, diagnostics and preview rows,
// which servers a sync of all started, the watched-sync log and its summary, a library refresh.
import * as z from 'zod/mini';

/**
 * Null is accepted for a whole side, and inside a state updatedAt alone may be null. A position
 * can therefore arrive without the time it was stored.
 */
const playbackState = z.nullable(z.object({ positionSeconds: z.number(), watched: z.boolean(), updatedAt: z.nullable(z.string()) }));

/**
 * The four counts and the diagnostics are required in each result, while the preview fields may be
 * missing. A diagnostic without a title in the library leaves matchId out, whereas a preview row
 * must carry the key and set it to null.
 */
export const serverSyncResult = z.object({
  synced: z.number(),
  notFound: z.number(),
  skipped: z.number(),
  conflicts: z.number(),
  conflictPolicy: z.optional(z.string()),
  diagnostics: z.array(z.object({ code: z.string(), matchId: z.optional(z.number()), title: z.optional(z.string()), message: z.string() })),
  previewRows: z.optional(
    z.array(
      z.object({
        matchId: z.nullable(z.number()),
        title: z.string(),
        mediaType: z.nullable(z.string()),
        local: playbackState,
        remote: playbackState,
        status: z.string(),
        recommendedAction: z.string(),
        reason: z.string(),
      }),
    ),
  ),
  previewTruncated: z.optional(z.boolean()),
});

/**
 * Each destination reports for itself, so one answer can mix successes and failures. The schema
 * does not tie ok to result or error: both keys are required, both may be null, and a reader must
 * check for null before using either.
 */
export const serverSyncAnswer = z.object({
  results: z.array(z.object({ destinationId: z.number(), name: z.string(), ok: z.boolean(), result: z.nullable(serverSyncResult), error: z.nullable(z.string()) })),
});

export const runAllAnswer = z.object({
  started: z.array(z.object({ id: z.number(), name: z.string() })),
  skipped: z.array(z.object({ id: z.number(), name: z.string(), reason: z.string() })),
});

/**
 * Field names are in snake case here, unlike the other answers, and the watched flags are numbers,
 * not booleans. Sending true for new_watched would fail the parse; null is allowed for the old and
 * new values alike.
 */
export const syncLogAnswer = z.object({
  entries: z.array(
    z.object({
      id: z.number(),
      match_id: z.number(),
      title: z.nullable(z.string()),
      year: z.nullable(z.number()),
      media_type: z.nullable(z.string()),
      source: z.string(),
      direction: z.string(),
      old_watched: z.nullable(z.number()),
      new_watched: z.nullable(z.number()),
      old_play_count: z.nullable(z.number()),
      new_play_count: z.nullable(z.number()),
      created_at: z.string(),
    }),
  ),
});

export const syncStatusAnswer = z.object({
  totalWatchedLocally: z.number(),
  pendingPush: z.number(),
  receivedSinceLastSync: z.number(),
  lastSyncAt: z.nullable(z.string()),
});

export const refreshAnswer = z.object({
  destinationId: z.number(),
  destinationName: z.string(),
  success: z.boolean(),
  mode: z.string(),
  requestedPaths: z.array(z.string()),
  coalescedRequests: z.number(),
  journalEntryId: z.nullable(z.number()),
});

export const metadataPushAnswer = z.object({
  pushed: z.number(),
  notFound: z.number(),
  skipped: z.number(),
  matchId: z.number(),
  title: z.string(),
  fields: z.array(z.string()),
});

/**
 * ok admits only true, so a failed request cannot be expressed in this shape. changed tells
 * whether the call altered anything.
 */
export const watchedAnswer = z.object({ ok: z.literal(true), changed: z.boolean() });

/**
 * Failures of single titles are reported as counts inside an ok answer, so ok being true does not
 * mean that failed is 0.
 */
export const bulkWatchedAnswer = z.object({
  ok: z.literal(true),
  succeeded: z.number(),
  failed: z.number(),
  notInLibrary: z.number(),
  changedMatchIds: z.array(z.number()),
  watched: z.boolean(),
});

export const playCountAnswer = z.object({ ok: z.literal(true), changed: z.boolean(), playCount: z.number(), watched: z.boolean() });

/**
 * Only the position may be null; duration, watched and playCount need a value even for a title
 * without a stored position.
 */
export const playbackAnswer = z.object({
  playback: z.object({ position: z.nullable(z.number()), duration: z.number(), watched: z.boolean(), playCount: z.number() }),
});

export const playbackStoredAnswer = z.object({ ok: z.literal(true), watched: z.boolean() });

// The fetch queue as its screen reads it, the answers of its controls, and of asking for artwork.
import * as z from 'zod/mini';

/**
 * Null is the valid way to say that a moment has not been recorded; a missing key fails.
 */
const time = z.nullable(z.string());

/**
 * The count is spelled inProgress, while an item's status is in_progress, so one can't be used as
 * a key for the other. The cancelled status has no counter of its own here.
 */
export const downloadCounts = z.object({
  pending: z.number(),
  inProgress: z.number(),
  completed: z.number(),
  failed: z.number(),
  all: z.number(),
  artwork: z.number(),
  subtitle: z.number(),
  waiting: z.number(),
});

/**
 * config is only checked to be a string or null. Its JSON is not parsed or validated here, so a
 * reader must parse it and handle failure.
 */
export const downloadItem = z.object({
  id: z.number(),
  type: z.string(),
  status: z.enum(['pending', 'in_progress', 'completed', 'failed', 'cancelled']),
  matchId: z.nullable(z.number()),
  title: z.nullable(z.string()),
  url: z.nullable(z.string()),
  /** The job's configuration as JSON text. */
  config: z.nullable(z.string()),
  error: z.nullable(z.string()),
  attempts: z.number(),
  retryable: z.boolean(),
  waitingReason: z.nullable(z.string()),
  createdAt: z.string(),
  startedAt: time,
  completedAt: time,
});

/**
 * items and subtitleSources may be left out, so an absent list has to be told apart from an empty
 * one.
 */
export const downloadListAnswer = z.object({
  paused: z.boolean(),
  counts: downloadCounts,
  items: z.optional(z.array(downloadItem)),
  subtitleSources: z.optional(z.array(z.string())),
});

export const downloadsPausedAnswer = z.object({ paused: z.boolean() });
export const downloadsCancelledAnswer = z.object({ cancelled: z.number() });
export const downloadsClearedAnswer = z.object({ cleared: z.number() });
export const downloadsRetriedAnswer = z.object({ retried: z.number() });

const ids = z.array(z.number());

export const artworkDownloadPreview = z.object({
  queueableMatchIds: ids,
  alreadyActive: ids,
  localArtworkPresent: ids,
  targetUnavailable: ids,
  missingSource: ids,
  missingItem: ids,
});

/**
 * dryRun tells the two shapes apart: true holds the id lists under preview, false puts queued and
 * its lists at the top level.
 */
export const artworkDownloadAnswer = z.union([
  z.object({ success: z.literal(true), dryRun: z.literal(true), preview: artworkDownloadPreview }),
  z.object({
    success: z.literal(true),
    dryRun: z.literal(false),
    queued: z.number(),
    queuedMatchIds: ids,
    alreadyActiveMatchIds: ids,
    skippedMatchIds: ids,
    missingMatchIds: ids,
  }),
]);

export type DownloadListAnswer = z.infer<typeof downloadListAnswer>;
export type ArtworkDownloadAnswer = z.infer<typeof artworkDownloadAnswer>;

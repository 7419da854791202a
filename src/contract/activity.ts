// "/api/v1/activity/timeline": one page of the activity timeline.
import * as z from 'zod/mini';
import { scanJob } from './scans.ts';

/**
 * Spread into the event entry below. All three may be left out, and only the poster address may
 * also be null.
 */
const titled = {
  posterUrl: z.optional(z.nullable(z.string())),
  reviewResolved: z.optional(z.boolean()),
  linkedExtra: z.optional(z.boolean()),
};

/**
 * Built from the scan job, so a field added there appears here too, except for the failures, which
 * are taken out.
 */
export const scanTimelineEntry = z.extend(z.omit(scanJob, { failures: true }), {
  scanJobId: z.number(),
  skippedFolders: z.number(),
  noChanges: z.boolean(),
  repeatCount: z.number(),
  undoAvailable: z.boolean(),
  posterUrls: z.array(z.string()),
});

export const eventTimelineEntry = z.object({
  id: z.number(),
  kind: z.string(),
  matchId: z.nullable(z.number()),
  showId: z.nullable(z.number()),
  title: z.nullable(z.string()),
  detail: z.nullable(z.string()),
  createdAt: z.string(),
  ...titled,
});

/**
 * The id is a string here, while scan and event entries are numbered. The three nullable numbers
 * must be present even when there is no value.
 */
export const syncTimelineEntry = z.object({
  id: z.string(),
  target: z.string(),
  direction: z.enum(['push', 'pull']),
  syncKind: z.enum(['watched', 'progress', 'metadata']),
  scheduled: z.boolean(),
  success: z.boolean(),
  server: z.string(),
  count: z.nullable(z.number()),
  notMatched: z.nullable(z.number()),
  operationId: z.nullable(z.number()),
  matchId: z.nullable(z.number()),
  detail: z.nullable(z.string()),
  title: z.string(),
  timestamp: z.string(),
});

/**
 * The three kinds arrive as separate lists, so putting them in one order is left to the reader of
 * the answer.
 */
export const activityTimelineAnswer = z.object({
  scans: z.array(scanTimelineEntry),
  events: z.array(eventTimelineEntry),
  syncs: z.array(syncTimelineEntry),
  nextBefore: z.nullable(z.number()),
});

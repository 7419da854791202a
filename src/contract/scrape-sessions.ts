// The answers of the scrape session routes: sessions with their counts, one session with its items
// (and each item's review proposal), and the retry of failed items.
import * as z from 'zod/mini';
import { autoScrapeResultRecord } from './scrape-apply.ts';

/**
 * Null or an object with string keys; an array fails, and the values inside are not checked.
 */
const jsonObject = z.nullable(z.record(z.string(), z.unknown()));
/**
 * A closed set for sessions only: an item's `status` is a plain string, so a new session status
 * must be added here before an answer carrying it parses.
 */
const statuses = z.enum(['draft', 'running', 'completed', 'failed', 'cancelled']);

/**
 * The counts are independent numbers; the schema does not require them to add up to `totalCount`.
 */
export const scrapeSessionRecord = z.object({
  id: z.number(),
  status: statuses,
  scopeKind: z.string(),
  label: z.nullable(z.string()),
  preset: z.nullable(z.string()),
  threshold: z.nullable(z.number()),
  actions: z.record(z.string(), z.unknown()),
  options: jsonObject,
  totalCount: z.number(),
  autoAppliedCount: z.number(),
  needsReviewCount: z.number(),
  failedCount: z.number(),
  skippedCount: z.number(),
  appliedCount: z.number(),
  error: jsonObject,
  createdAt: z.string(),
  updatedAt: z.string(),
  startedAt: z.nullable(z.string()),
  completedAt: z.nullable(z.string()),
  cancelledAt: z.nullable(z.string()),
});

/**
 * `reviewProposal` is let through unchecked, so its shape is not held to `reviewProposalAnswer`.
 * The other nullable fields must be present.
 */
export const scrapeSessionItemRecord = z.object({
  id: z.number(),
  sessionId: z.number(),
  matchId: z.nullable(z.number()),
  fileId: z.nullable(z.number()),
  title: z.nullable(z.string()),
  filePath: z.nullable(z.string()),
  mediaType: z.string(),
  status: z.string(),
  confidence: z.nullable(z.number()),
  providerId: z.nullable(z.string()),
  result: jsonObject,
  error: jsonObject,
  createdAt: z.string(),
  updatedAt: z.string(),
  reviewProposal: z.optional(z.unknown()),
});

export const scrapeSessionListAnswer = z.object({ sessions: z.array(scrapeSessionRecord) });
export const scrapeSessionAnswer = z.object({ session: scrapeSessionRecord });
export const scrapeSessionDetailAnswer = z.object({ session: scrapeSessionRecord, items: z.array(scrapeSessionItemRecord) });
export const scrapeSessionRetryAnswer = z.object({ session: scrapeSessionRecord, requeued: z.number() });
/**
 * `picked` decides the branch: true needs both `confidence` and `result`, so { picked: true,
 * confidence: 0.8 } fails. A pick is not yet a success, since its `result` can still carry the
 * status "failed".
 */
export const aiApplyAnswer = z.union([
  z.object({ picked: z.literal(false) }),
  z.object({ picked: z.literal(true), confidence: z.number(), result: autoScrapeResultRecord }),
]);

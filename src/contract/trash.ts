// "/api/v1/trash": the trash summary, and what emptying the trash did.
import * as z from 'zod/mini';

/**
 * oldestItemAt is the one field that may be null, which leaves room for a trash without items.
 */
export const trashSummaryAnswer = z.object({
  itemCount: z.number(),
  totalBytes: z.number(),
  cappedBytes: z.number(),
  maxTotalBytes: z.number(),
  overCap: z.boolean(),
  oldestItemAt: z.nullable(z.string()),
  kinds: z.array(z.object({ kind: z.enum(['replaced', 'undo', 'duplicate_resolve']), count: z.number(), bytes: z.number() })),
  retentionDays: z.number(),
  maxBackupFileMb: z.number(),
  maxTotalMb: z.number(),
});

/**
 * The summary has the same shape as the summary route's answer, so a screen can replace its
 * figures without a second request.
 */
export const trashEmptiedAnswer = z.object({
  removed: z.number(),
  freedBytes: z.number(),
  failed: z.number(),
  unavailable: z.number(),
  disabledUndoOperationIds: z.array(z.number()),
  summary: trashSummaryAnswer,
});

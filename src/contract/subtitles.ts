// The answers of the subtitle routes: a title's candidates, one download (or its dry run), and the
// queueing of downloads for many titles with the provider readiness and its preview.
import * as z from 'zod/mini';

/**
 * A candidate counts as matched by file hash or by title, and another method makes the whole
 * answer fail to parse. rating may be left out, but a null there is refused, because optional
 * admits only a missing value.
 */
export const subtitleCandidate = z.object({
  id: z.string(),
  provider: z.string(),
  language: z.string(),
  format: z.string(),
  fileName: z.string(),
  matchMethod: z.enum(['hash', 'title']),
  downloads: z.number(),
  isHearingImpaired: z.boolean(),
  isForced: z.boolean(),
  rating: z.optional(z.number()),
});

/**
 * The failure count travels beside the list so that an empty list can be told apart: with 0
 * failures no provider failed, while with 2 the list may be short because of them.
 */
export const subtitleSearchAnswer = z.object({
  candidates: z.array(subtitleCandidate),
  providerFailureCount: z.number(),
});

const batchPreviewCount = z.object({
  key: z.string(),
  count: z.number(),
  label: z.string(),
  pluralLabel: z.optional(z.string()),
  includeZero: z.optional(z.boolean()),
});

/**
 * currentValue and proposedValue are both optional and nullable, so a reader has to handle a
 * missing value, a null and a text.
 */
const batchPreviewRow = z.object({
  matchId: z.number(),
  entityKey: z.string(),
  title: z.optional(z.string()),
  path: z.string(),
  status: z.string(),
  error: z.optional(z.string()),
  retryable: z.boolean(),
  fieldDiffs: z.optional(
    z.array(
      z.object({
        fieldKey: z.string(),
        label: z.string(),
        currentValue: z.optional(z.nullable(z.string())),
        proposedValue: z.optional(z.nullable(z.string())),
        source: z.optional(z.string()),
        protected: z.optional(z.boolean()),
        outputBehavior: z.optional(z.enum(['write', 'suppress', 'review_only'])),
      }),
    ),
  ),
});

/**
 * Both dry-run answers, the single download's and the queue's, carry this shape, so a change here
 * reaches both. The three optional lists may be absent rather than empty.
 */
export const batchSidecarPreview = z.object({
  target: z.string(),
  total: z.number(),
  executionMode: z.string(),
  counts: z.array(batchPreviewCount),
  rows: z.optional(z.array(batchPreviewRow)),
  actionableIds: z.optional(z.array(z.number())),
  errors: z.optional(z.array(z.string())),
});

/**
 * dryRun decides the branch: true brings a preview and no saved path, false brings the outcome. A
 * real run with skipped true must still give savedPath, and undoOperationId has to be present even
 * when it is null.
 */
export const subtitleDownloadAnswer = z.union([
  z.object({ success: z.literal(true), dryRun: z.literal(true), preview: batchSidecarPreview }),
  z.object({
    success: z.literal(true),
    dryRun: z.literal(false),
    skipped: z.boolean(),
    savedPath: z.string(),
    /** The sidecar write entry that undoes this download; none when nothing was written. */
    undoOperationId: z.nullable(z.number()),
  }),
]);

export const subtitleProviderReadiness = z.object({
  available: z.boolean(),
  configuredProviders: z.array(z.string()),
  missingEnvVars: z.array(z.string()),
  message: z.string(),
  settingsHref: z.string(),
});

/**
 * Provider readiness sits in both branches, so it can be read before dryRun is checked. The queue
 * counts and id lists exist only when dryRun is false.
 */
export const subtitleQueueAnswer = z.union([
  z.object({ success: z.literal(true), dryRun: z.literal(true), providerReadiness: subtitleProviderReadiness, batchPreview: batchSidecarPreview }),
  z.object({
    success: z.literal(true),
    dryRun: z.literal(false),
    providerReadiness: subtitleProviderReadiness,
    queued: z.number(),
    queuedMatchIds: z.array(z.number()),
    alreadyActiveMatchIds: z.array(z.number()),
    missingMatchIds: z.array(z.number()),
  }),
]);

export type SubtitleSearchAnswer = z.infer<typeof subtitleSearchAnswer>;
export type SubtitleDownloadAnswer = z.infer<typeof subtitleDownloadAnswer>;
export type SubtitleQueueAnswer = z.infer<typeof subtitleQueueAnswer>;

// The answers of the NFO rewrite and the technical-fact annotation routes.
import * as z from 'zod/mini';
import { batchSidecarPreview } from './subtitles.ts';

/**
 * Kinds and summaries are two separate arrays whose lengths are not compared, so pairing them by
 * index needs a guard.
 */
const blockedItem = z.object({
  matchId: z.number(),
  title: z.string(),
  status: z.string(),
  blockerKinds: z.array(z.string()),
  blockerSummaries: z.array(z.string()),
  recommendedAction: z.string(),
});

/**
 * One title's share of a dry run. It may list several files, each with its own status and optional
 * error, so one failing path need not hide the others. Field and technical diffs pass unchecked,
 * and a reader has to test their shape before using them.
 */
const previewItem = z.object({
  matchId: z.number(),
  fileId: z.nullable(z.number()),
  title: z.string(),
  outputPaths: z.array(z.string()),
  files: z.array(z.object({ path: z.string(), status: z.string(), error: z.optional(z.string()), fieldDiffs: z.optional(z.array(z.unknown())) })),
  wouldWrite: z.number(),
  wouldSkipUnchanged: z.number(),
  targetUnavailable: z.number(),
  unavailableTargets: z.array(z.object({ path: z.string(), error: z.string() })),
  technicalChangedCount: z.number(),
  technicalSuppressedCount: z.number(),
  technicalSerializableCount: z.number(),
  technicalDiffs: z.array(z.unknown()),
});

/**
 * Read success first, then dryRun. A dry run nests its figures under preview, where rewritten can
 * only be 0; a real run has them at the top, with a status for each item and an undoOperationId
 * that may be null. Both refusals carry code and error, so they are told apart by their other
 * keys: blocked lists titles, while path and retryable concern a single path.
 */
export const nfoRewriteAnswer = z.union([
  z.object({
    success: z.literal(true),
    dryRun: z.literal(true),
    preview: z.object({
      dryRun: z.literal(true),
      rewritten: z.literal(0),
      preserveExistingContent: z.boolean(),
      wouldWrite: z.number(),
      wouldSkipUnchanged: z.number(),
      targetUnavailable: z.number(),
      targetUnavailableMatchIds: z.array(z.number()),
      technicalChangedCount: z.number(),
      technicalSuppressedCount: z.number(),
      previews: z.array(previewItem),
      batchPreview: batchSidecarPreview,
      errors: z.array(z.string()),
    }),
  }),
  z.object({
    success: z.literal(true),
    dryRun: z.literal(false),
    rewritten: z.number(),
    failed: z.number(),
    missing: z.number(),
    items: z.array(z.object({ matchId: z.number(), status: z.enum(['rewritten', 'failed', 'missing_item']), error: z.optional(z.string()) })),
    undoOperationId: z.nullable(z.number()),
  }),
  z.object({ success: z.literal(false), code: z.string(), error: z.string(), blocked: z.array(blockedItem) }),
  z.object({ success: z.literal(false), code: z.string(), error: z.string(), path: z.string(), retryable: z.boolean() }),
]);

/**
 * scope says whether a fact belongs to the file or to one stream. The stream fields may be null in
 * either scope, as the schema does not link them, so 'stream' does not guarantee a streamIndex.
 * Both values may be left out.
 */
const annotation = z.object({
  id: z.number(),
  fileId: z.number(),
  factKey: z.string(),
  scope: z.enum(['file', 'stream']),
  streamKind: z.nullable(z.string()),
  streamIndex: z.nullable(z.number()),
  status: z.string(),
  sourceValue: z.optional(z.unknown()),
  manualValue: z.optional(z.unknown()),
  note: z.nullable(z.string()),
  actor: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

export const technicalAnnotationsAnswer = z.object({ fileId: z.number(), annotations: z.array(annotation) });

/**
 * Each row sets the scanner's value beside the effective one and names the source of the latter.
 * willSerialize is decided per row, so a row being listed does not mean its fact gets written. The
 * totals are sent along and not checked against rows.
 */
export const technicalPreviewAnswer = z.object({
  fileId: z.nullable(z.number()),
  rows: z.array(z.object({
    factKey: z.string(),
    label: z.string(),
    scope: z.enum(['file', 'stream']),
    streamKind: z.nullable(z.string()),
    streamIndex: z.nullable(z.number()),
    scannerValue: z.unknown(),
    effectiveValue: z.unknown(),
    effectiveSource: z.string(),
    annotationStatus: z.nullable(z.string()),
    note: z.nullable(z.string()),
    willSerialize: z.boolean(),
    outputBehavior: z.string(),
    outputNote: z.string(),
  })),
  changedCount: z.number(),
  suppressedCount: z.number(),
  serializableCount: z.number(),
  hasSupportedAnnotation: z.boolean(),
});

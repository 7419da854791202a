// The answers of the collection sidecar route: a dry run's preview, or the queued write.
import * as z from 'zod/mini';
import { batchSidecarPreview } from './subtitles.ts';

/**
 * path is required and may be null, while reason, url and fieldDiffs may be missing but not null.
 * The entries of fieldDiffs are unchecked, so a reader has to narrow them itself.
 */
const previewFile = z.object({
  kind: z.enum(['nfo', 'poster', 'fanart']),
  path: z.nullable(z.string()),
  status: z.string(),
  reason: z.optional(z.string()),
  url: z.optional(z.string()),
  fieldDiffs: z.optional(z.array(z.unknown())),
});

/**
 * Two flags pick the shape: success false carries code and error and has no dryRun, so test
 * success first. With success true, dryRun true brings the previews, and dryRun false brings the
 * operationId and pollUrl of the queued write.
 */
export const collectionSidecarsAnswer = z.union([
  z.object({
    success: z.literal(true),
    dryRun: z.literal(true),
    preview: z.object({
      collectionId: z.number(),
      title: z.string(),
      tmdbId: z.nullable(z.number()),
      movieCount: z.number(),
      collectionFolderPath: z.nullable(z.string()),
      targetSource: z.enum(['explicit', 'inferred']),
      canWrite: z.boolean(),
      warnings: z.array(z.string()),
      resolvedViaSourceLocationCount: z.number(),
      files: z.array(previewFile),
    }),
    batchPreview: batchSidecarPreview,
    memberNfos: z.object({ total: z.number(), wouldWrite: z.number(), wouldSkipUnchanged: z.number(), targetUnavailable: z.number(), failed: z.number() }),
  }),
  z.object({ success: z.literal(true), dryRun: z.literal(false), operationId: z.number(), alreadyQueued: z.boolean(), pollUrl: z.string() }),
  z.object({ success: z.literal(false), code: z.string(), error: z.string() }),
]);

// "/api/v1/collections" and "/api/v1/collections/[id]": the collections, and one created or edited.
const collection = z.object({
  id: z.number(),
  title: z.string(),
  overview: z.string(),
  poster_url: z.nullable(z.string()),
  fanart_url: z.nullable(z.string()),
  tmdb_id: z.nullable(z.number()),
  movie_count: z.number(),
});

/**
 * The list and the single answer share one record, so a field added to it becomes required in
 * both.
 */
export const collectionListAnswer = z.object({ collections: z.array(collection) });
export const collectionAnswer = z.object({ collection });

// The rename and organize previews as the routes answer them: what each title's new name and path
// would be, why a title stays put, and the token the run sends back. The plan entries and
// reliability records are read as records; their fields are the planner's.
import * as z from 'zod/mini';

const record = z.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value));

export const renamePreviewAnswer = z.object({
  preview: z.nullable(
    z.object({
      currentPath: z.string(),
      currentFilename: z.string(),
      newFilename: z.string(),
      newPath: z.string(),
      associatedPlanned: z.number(),
      associatedPlannedByKind: record,
      collisionAdjusted: z.boolean(),
      status: z.string(),
      error: z.optional(z.string()),
      reliability: record,
    }),
  ),
});

export const bulkRenamePreviewAnswer = z.object({
  previews: z.array(
    z.object({
      matchId: z.number(),
      title: z.string(),
      currentFilename: z.string(),
      newFilename: z.string(),
      currentPath: z.string(),
      newPath: z.string(),
      hasChange: z.boolean(),
      associatedPlanned: z.number(),
      associatedPlannedByKind: record,
      collisionAdjusted: z.boolean(),
      mediaType: z.string(),
      error: z.optional(z.string()),
    }),
  ),
  changedCount: z.number(),
  executePlan: z.object({ plans: z.array(record) }),
  planToken: z.string(),
});

export const organizePreviewAnswer = z.object({
  planToken: z.string(),
  plans: z.array(record),
  previews: z.array(
    z.object({
      matchId: z.number(),
      title: z.string(),
      currentPath: z.string(),
      newPath: z.string(),
      hasChange: z.boolean(),
      error: z.nullable(z.string()),
      associatedFileMoves: z.array(z.object({ sourcePath: z.string(), newPath: z.string() })),
    }),
  ),
});

/** A run the person approved, queued in the background: poll `pollUrl` for its progress. */
export const queuedRunAnswer = z.object({ operationId: z.number(), pollUrl: z.string(), status: z.literal('pending') });

/** POST "/api/v1/organize": the preview, or the queued run of the plan a preview showed. */
export const organizeAnswer = z.union([organizePreviewAnswer, queuedRunAnswer]);

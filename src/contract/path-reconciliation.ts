// "/api/v1/library/[id]/path-reconciliation": the candidate files of a title whose file went missing.
import * as z from 'zod/mini';

/**
 * current_path is required even for a missing file; previous_path may be null.
 */
export const pathReconciliationRow = z.object({
  match_id: z.number(),
  file_id: z.number(),
  title: z.nullable(z.string()),
  current_path: z.string(),
  previous_path: z.nullable(z.string()),
  size: z.nullable(z.number()),
});

/**
 * reasons is a list because both can hold for one candidate. A conflict names the match concerned,
 * and null means none was reported.
 */
export const pathReconciliationAnswer = z.object({
  row: pathReconciliationRow,
  candidates: z.array(
    z.object({
      path: z.string(),
      reasons: z.array(z.enum(['same_directory', 'recent_same_size'])),
      sourceId: z.nullable(z.number()),
      sourcePath: z.nullable(z.string()),
      conflict: z.nullable(z.object({ matchId: z.number(), title: z.nullable(z.string()) })),
    }),
  ),
});

/**
 * The same row shape as above, so a page can replace the row it holds.
 */
export const relinkAnswer = z.object({ row: pathReconciliationRow });

// The bulk metadata edit as its route answers it: the dry run's preview of what would change, or the
// apply's counts with the titles set aside and why.
import * as z from 'zod/mini';

const fieldValue = z.nullable(z.union([z.string(), z.number(), z.array(z.string())]));
const setAside = z.array(z.object({ matchId: z.number(), reason: z.string() }));

export const bulkMetadataAnswer = z.union([
  z.object({
    preview: z.object({
      titles: z.number(),
      changing: z.number(),
      rows: z.array(z.object({
        title: z.string(),
        matchIds: z.array(z.number()),
        changes: z.array(z.object({ key: z.string(), label: z.string(), before: fieldValue, after: fieldValue })),
      })),
      notInLibrary: z.number(),
      setAside,
    }),
  }),
  z.object({ updated: z.number(), notInLibrary: z.number(), setAside }),
]);

export type BulkMetadataAnswerShape = z.infer<typeof bulkMetadataAnswer>;

// "/api/v1/export…": rendered exports (a document, or where it was saved), the records, and templates.
import * as z from 'zod/mini';

export const exportDocumentAnswer = z.string();

export const exportSavedAnswer = z.object({ saved: z.literal(true), path: z.string(), fileName: z.string(), count: z.number() });

export const exportRenderAnswer = z.union([exportDocumentAnswer, exportSavedAnswer]);

export const exportItemsAnswer = z.object({
  items: z.array(z.record(z.string(), z.union([z.string(), z.number(), z.null()]))),
  count: z.number(),
});

export const exportTemplate = z.object({ id: z.string(), name: z.string(), extension: z.string(), body: z.string() });

export const exportTemplatesAnswer = z.object({ templates: z.array(exportTemplate) });

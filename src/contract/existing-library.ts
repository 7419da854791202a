// PUT "/api/v1/sources/[id]/existing-library": a folder's trust decision and its first-scan report.
import * as z from 'zod/mini';

/**
 * trusted, decided and confirmed are separate flags, so trusted false alone does not say whether a
 * decision was made; read decided for that.
 */
export const sourceTrustState = z.object({
  sourceId: z.number(),
  trusted: z.boolean(),
  decided: z.boolean(),
  confirmed: z.boolean(),
  origin: z.nullable(z.string()),
  decidedAt: z.nullable(z.string()),
});

export const existingLibraryReport = z.object({
  sourceId: z.number(),
  sourceLabel: z.string(),
  sourcePath: z.string(),
  scanJobId: z.number(),
  scanStartedAt: z.nullable(z.string()),
  items: z.number(),
  identifiedFromNfo: z.number(),
  watchedStateRead: z.number(),
  stillMissing: z.object({ noMetadata: z.number(), moviesWithoutPoster: z.number() }),
  apiCalls: z.number(),
  settling: z.boolean(),
  trust: sourceTrustState,
  dismissed: z.boolean(),
});

/**
 * The trust state appears at the top and again inside report. Read the top one, since report may
 * be null.
 */
export const existingLibraryAnswer = z.object({ trust: sourceTrustState, report: z.nullable(existingLibraryReport) });

// "/api/health/details": the library health summary of the maintenance panel.
import * as z from 'zod/mini';

/**
 * One count for each tier, used for both the technical and the metadata breakdown. All four keys
 * are required, so an empty tier has to arrive as 0 and not be left out.
 */
const tiers = z.object({ needs_work: z.number(), bronze: z.number(), silver: z.number(), gold: z.number() });

export const libraryHealthAnswer = z.object({
  totalFiles: z.number(),
  lastScanFailure: z.null(),
  issuesByType: z.record(z.string(), z.number()),
  tiers: z.object({ technical: tiers, metadata: tiers }),
  bitrateDensity: z.object({ low: z.number(), fair: z.number(), good: z.number(), unknown: z.number() }),
  rot: z.object({ fresh: z.number(), stale: z.number(), never_scraped: z.number() }),
  signature: z.string(),
  computedAt: z.string(),
});

// GET "/api/v1/review/summary" and "/api/v1/health/rescan-notice".
import * as z from 'zod/mini';

/**
 * All three counts are required, and zod's number refuses NaN and infinite values.
 */
export const reviewSummaryAnswer = z.object({ total: z.number(), lowConfidence: z.number(), pendingProposals: z.number() });
export const rescanNoticeAnswer = z.object({ show: z.boolean() });

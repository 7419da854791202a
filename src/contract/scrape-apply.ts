// The answers of a scrape apply, its undo, the review proposal and its resolution.
import * as z from 'zod/mini';

export const scrapeApplyAnswer = z.object({
  ok: z.literal(true),
  matchId: z.number(),
  movieId: z.nullable(z.number()),
  showId: z.nullable(z.number()),
  episodeId: z.nullable(z.number()),
  workChanged: z.boolean(),
  restoredFields: z.array(z.string()),
  proposalId: z.nullable(z.number()),
  retiredProposalIds: z.array(z.number()),
});

export const scrapeUndoAnswer = z.object({ ok: z.literal(true), matchId: z.number() });

export const reviewProposalAnswer = z.object({
  id: z.number(),
  provider: z.string(),
  providerId: z.nullable(z.string()),
  status: z.string(),
  summary: z.record(z.string(), z.unknown()),
  fields: z.array(
    z.object({
      field: z.string(),
      currentValue: z.unknown(),
      proposedValue: z.unknown(),
      diffType: z.enum(['added', 'changed', 'protected', 'unknown']),
      defaultDecision: z.enum(['accept', 'keep']),
    }),
  ),
});

export const okAnswer = z.object({ ok: z.literal(true) });

// GET "/api/v1/match-explanations": why each of some matches is what it is. GET "/api/v1/reliability":
// whether one title's names and NFO agree with its match, and what that leaves safe to do.
import * as z from 'zod/mini';

const explanation = z.object({
  v: z.literal(1),
  source: z.string(),
  provider: z.optional(z.string()),
  yearOffBy: z.optional(z.number()),
  review: z.optional(z.array(z.string())),
  providerRechecks: z.optional(z.number()),
  others: z.optional(z.array(z.object({ title: z.string(), year: z.optional(z.number()), why: z.string() }))),
});

export const matchExplanationView = z.object({
  matchId: z.number(),
  confidence: z.nullable(z.number()),
  mediaType: z.nullable(z.string()),
  recorded: z.boolean(),
  explanation,
  runtimeDiffMinutes: z.optional(z.number()),
});

export const matchExplanationsAnswer = z.object({ explanations: z.array(matchExplanationView) });

export const titleReliabilityAnswer = z.object({
  matchId: z.number(),
  status: z.enum(['trusted', 'needs_review']),
  supportedCase: z.object({ kind: z.string(), supported: z.boolean() }),
  blockers: z.array(z.object({ kind: z.string(), message: z.string() })),
  workflowGates: z.object({ metadataSafe: z.boolean(), fileMutationSafe: z.boolean(), automationSafe: z.boolean(), unsupported: z.boolean() }),
});

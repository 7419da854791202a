// "/api/v1/extras" and its members: extra links, a page of them, and a matching run's counts.
import * as z from 'zod/mini';

/**
 * Both parent ids are nullable and the schema accepts both null or both set, so a reader must
 * handle either case.
 */
export const extraLink = z.object({
  id: z.number(),
  matchId: z.number(),
  parentMatchId: z.nullable(z.number()),
  parentShowId: z.nullable(z.number()),
  extraType: z.string(),
  extraTitle: z.nullable(z.string()),
  confidence: z.number(),
  matchMethod: z.string(),
  status: z.string(),
  providerEvidence: z.record(z.string(), z.unknown()),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/**
 * Each row is an extra link plus three fields in snake_case, unlike the rest. total is a number of
 * its own, separate from the length of extras.
 */
export const extrasPageAnswer = z.object({
  extras: z.array(z.extend(extraLink, { filename_path: z.nullable(z.string()), duration: z.nullable(z.number()), parent_title: z.nullable(z.string()) })),
  total: z.number(),
});

export const extrasMatchedAnswer = z.object({ matched: z.number(), reviewed: z.number(), skipped: z.number() });

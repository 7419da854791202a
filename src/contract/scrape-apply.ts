// The answers of a scrape apply, its undo, the review proposal and its resolution, and a title left out of review.
import * as z from 'zod/mini';

/**
 * The nullable ids must be present even when null: a missing key fails the parse. Only
 * `fileActionsQueued` may be absent, null or an object. `reviewApprovalAnswer` tries this shape
 * first, and the required `matchId` keeps a show's answer out of it: { ok: true, showId: 4,
 * episodesUpdated: 12, fileActionsQueued: null, proposalId: 9 } fails here and matches the show
 * variant instead.
 */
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
  fileActionsQueued: z.optional(z.nullable(z.object({ operationId: z.number(), pollUrl: z.string() }))),
});

export const scrapeUndoAnswer = z.object({ ok: z.literal(true), matchId: z.number() });

/**
 * `diffType` and `defaultDecision` are checked separately, so nothing here ties "protected" to
 * "keep". Both values are unknown, and a reader must test their type before showing or comparing
 * them.
 */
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

/**
 * The literal means a body with `ok: false` fails the parse, so a failure can't arrive in this
 * shape.
 */
export const okAnswer = z.object({ ok: z.literal(true) });

/**
 * Both lists are required, so results from some providers can stand beside the errors of others;
 * an empty list passes.
 */
export const scrapeSearchAnswer = z.object({
  results: z.array(
    z.object({
      id: z.string(),
      title: z.string(),
      providerName: z.string(),
      year: z.optional(z.number()),
      mediaType: z.optional(z.string()),
      overview: z.optional(z.string()),
      posterUrl: z.optional(z.string()),
    }),
  ),
  providerErrors: z.array(z.object({ provider: z.string(), message: z.string(), retryable: z.boolean() })),
});

/**
 * The optional fields may be left out but not sent as null. `success` and `status` are not checked
 * against each other. The scrape session contract reuses this record for an AI pick.
 */
export const autoScrapeResultRecord = z.object({
  success: z.boolean(),
  status: z.enum(['auto_applied', 'proposed', 'failed', 'skipped']),
  targetKind: z.enum(['match', 'show']),
  targetId: z.number(),
  matchId: z.optional(z.number()),
  matchedTitle: z.optional(z.string()),
  providerName: z.optional(z.string()),
  confidence: z.optional(z.number()),
  proposalId: z.optional(z.number()),
  reviewReason: z.optional(z.string()),
  warning: z.optional(z.string()),
  error: z.optional(z.string()),
  code: z.optional(z.string()),
  path: z.optional(z.string()),
  retryable: z.optional(z.boolean()),
});

export const autoScrapeAnswer = z.object({ results: z.array(autoScrapeResultRecord) });

export const reviewIgnoreAnswer = z.object({ matchId: z.number(), ignored: z.boolean(), restored: z.optional(z.boolean()) });
export const scrapeFileWritesAnswer = z.object({ downloadArtwork: z.boolean(), writeNfo: z.boolean() });

/**
 * Here `fileActionsQueued` must be present, null when nothing is queued, while a title's apply may
 * omit it.
 */
export const showScrapeApplyAnswer = z.object({
  ok: z.literal(true),
  showId: z.number(),
  episodesUpdated: z.number(),
  fileActionsQueued: z.nullable(z.object({ operationId: z.number(), pollUrl: z.string() })),
});

/** An approved proposal: a title's apply, or a whole show's with the proposal it resolved. */
export const reviewApprovalAnswer = z.union([scrapeApplyAnswer, z.extend(showScrapeApplyAnswer, { proposalId: z.number() })]);

// The answers of the provider look-ups: whether scans can identify titles, the artwork the
// providers offer a title, and the provider and id of a pasted page.
import * as z from 'zod/mini';

export const metadataReadinessAnswer = z.object({
  providerReady: z.boolean(),
  reason: z.nullable(z.literal('local_only')),
  tmdbKey: z.boolean(),
  hostedSession: z.boolean(),
});

export const artworkCandidate = z.object({
  providerName: z.string(),
  type: z.string(),
  url: z.string(),
  language: z.optional(z.nullable(z.string())),
  width: z.optional(z.number()),
  height: z.optional(z.number()),
  voteCount: z.optional(z.number()),
  likes: z.optional(z.number()),
  season: z.optional(z.number()),
  providerOrder: z.optional(z.number()),
  source: z.optional(z.string()),
});

export const artworkCandidatesAnswer = z.object({
  field: z.string(),
  candidates: z.array(artworkCandidate),
  failures: z.array(z.object({ providerName: z.string(), reason: z.string() })),
});

export const pageReferenceAnswer = z.object({
  providerName: z.string(),
  providerId: z.string(),
  id: z.string(),
  mediaType: z.optional(z.enum(['movie', 'tv', 'anime'])),
});

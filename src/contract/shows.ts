// The answer of a show's episode enrichment ("/api/v1/shows/[id]/enrich"): what was read and written.
import * as z from 'zod/mini';

export const showEnrichmentAnswer = z.object({
  showId: z.number(),
  tmdbId: z.nullable(z.number()),
  seasonsRead: z.number(),
  specialsMoved: z.number(),
  episodesUpdated: z.number(),
});

export type ShowEnrichmentAnswer = z.infer<typeof showEnrichmentAnswer>;

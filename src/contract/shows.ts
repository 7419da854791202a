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

const rowRecord = z.record(z.string(), z.unknown());
const itemRating = z.object({ source: z.string(), value: z.number(), votes: z.nullable(z.number()), maxScale: z.number() });

/** "/api/v1/shows/[id]": the show inspector's read of one show. */
export const showInspectorAnswer = z.object({
  show: rowRecord,
  ratings: z.object({ ratings: z.array(itemRating), primaryRating: z.nullable(z.number()), primaryRatingSource: z.nullable(z.string()) }),
  episodes: z.array(rowRecord),
  episodeOrderProviders: z.array(z.object({
    source: z.nullable(z.string()),
    group_count: z.number(),
    group_types: z.array(z.string()),
    active_group_type: z.nullable(z.string()),
    refreshed_at: z.nullable(z.string()),
  })),
});

/** "/api/v1/shows/[id]/missing": the episodes the show's episode data knows and the library lacks. */
export const missingEpisodesAnswer = z.object({
  showId: z.number(),
  missing: z.array(z.object({ episode_id: z.number(), season: z.number(), episode: z.number(), title: z.nullable(z.string()), air_date: z.nullable(z.string()) })),
});

/** "/api/v1/shows/[id]/episodes": the episodes a file can be filed under, and the files with no number. */
export const episodePicksAnswer = z.object({
  showId: z.number(),
  episodes: z.array(z.object({
    episode_id: z.number(), season: z.number(), episode: z.number(), title: z.nullable(z.string()), runtime: z.nullable(z.number()), still_url: z.nullable(z.string()), has_file: z.boolean(),
  })),
  unnumbered: z.array(z.object({ match_id: z.number(), file_path: z.string() })),
});

const renumberNumbers = z.object({ season: z.nullable(z.number()), episode: z.nullable(z.number()) });

export const showRenumberAnswer = z.object({
  applied: z.boolean(),
  operationId: z.nullable(z.number()),
  items: z.array(
    z.object({
      matchId: z.number(),
      from: renumberNumbers,
      to: z.object({ season: z.number(), episode: z.number() }),
      moves: z.array(z.object({ sourcePath: z.string(), destinationPath: z.string() })),
      keepsName: z.boolean(),
    }),
  ),
  staleNfos: z.array(z.string()),
});

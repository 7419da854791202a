// The library listing's answer: a page of cards, or of file rows in the files view.
// Objects are checked, not stripped: an answer may carry fields beyond those named here.
import * as z from 'zod/mini';

const text = z.nullable(z.string());
const count = z.nullable(z.number());

export const libraryCard = z.object({
  group_key: z.string(),
  entity_kind: text,
  media_type: text,
  title: text,
  year: count,
  poster_url: z.optional(text),
  episode_count: count,
  representative_match_id: z.optional(count),
  show_id: z.optional(count),
});

export const libraryFileRow = z.object({
  match_id: z.number(),
  file_path: z.string(),
  title: text,
  show_title: z.optional(text),
  season: count,
  episode: count,
  year: count,
  size: count,
  resolution: text,
  created_at: text,
  status: z.optional(text),
  file_status: z.optional(text),
});

export const libraryListingAnswer = z.union([
  z.object({ items: z.array(libraryCard), total: z.number() }),
  z.object({ items: z.array(libraryFileRow), total: z.number() }),
]);

export const libraryItemDetailAnswer = z.object({
  match_id: z.number(),
  file_path: z.string(),
  title: text,
  media_type: text,
  ratings: z.array(z.object({ source: z.string(), value: z.number(), votes: count, maxScale: z.number() })),
  metadata_provenance: z.record(z.string(), z.object({ provenance: z.enum(['scraped', 'manual']), isLocked: z.boolean() })),
  tag_groups: z.object({ manual: z.array(z.string()), source: z.array(z.string()), system: z.array(z.string()), effective: z.array(z.string()) }),
  sidecar_subtitles: z.array(z.object({ language: text, format: z.string() })),
});

/** A title removed: how many tracked files went, the files that could not move, and the journal entry each Undo rolls back. */
export const libraryTitleRemovalAnswer = z.object({
  deleted: z.number(),
  failedPaths: z.array(z.string()),
  recoverableDeletes: z.array(z.object({ matchId: z.number(), operationJournalId: z.number() })),
});

export const libraryItemContextActionsAnswer = z.object({
  sourceId: count,
  sourceName: text,
  rollbackOperationId: count,
  rollbackAvailable: z.boolean(),
  movieSetId: count,
  collectionName: text,
  cardFileCount: z.number(),
});

/** The title index travels as bytes in the server's own layout; a 304 carries none. */
export const libraryTitleIndexAnswer = z.optional(z.custom<Uint8Array>((value) => value instanceof Uint8Array));

/** The copies of each movie the library holds more than once, with each copy's edition name. */
export const libraryEditionsAnswer = z.object({
  groups: z.array(z.object({ movie_id: z.number(), match_id: z.number(), file_id: z.number(), file_path: z.string(), edition_name: text })),
});

export const librarySelectionAnswer = z.object({ matchIds: z.array(z.number()), cards: z.number() });

export const libraryStatsAnswer = z.object({
  overview: z.object({ total: z.number(), movies: z.number(), tv: z.number(), anime: z.number(), watched: z.number(), unwatched: z.number(), unscraped: z.number() }),
  recentlyAdded: z.object({ last7days: z.number(), last30days: z.number() }),
  storage: z.object({ totalBytes: z.number(), fileCount: z.number(), avgBytes: z.number() }),
});

export type LibraryCardRecord = z.infer<typeof libraryCard>;
export type LibraryFileRecord = z.infer<typeof libraryFileRow>;
export type LibraryListingAnswer = z.infer<typeof libraryListingAnswer>;

// The folder browse answer: folder names inside a folder, and the count of what a folder holds.
import * as z from 'zod/mini';

export const folderSampleRecord = z.object({
  movies: z.number(),
  episodes: z.number(),
  seasonPacks: z.number(),
  shows: z.number(),
  anime: z.number(),
  animeShows: z.number(),
  other: z.number(),
  truncated: z.boolean(),
});

export const folderBrowseAnswer = z.object({
  path: z.string(),
  parent: z.nullable(z.string()),
  folders: z.array(z.object({ name: z.string(), link: z.boolean() })),
  more: z.boolean(),
  choosable: z.boolean(),
  sample: z.optional(folderSampleRecord),
});

export const mountedFoldersAnswer = z.object({
  mounts: z.array(z.object({ path: z.string(), name: z.string(), network: z.boolean(), empty: z.boolean() })),
  guide: z.nullable(z.string()),
});

// A library folder as the sources routes answer it, adding one, and the folders' statistics.
import * as z from 'zod/mini';

export const folderRow = z.object({
  id: z.number(),
  path: z.string(),
  media_type: z.string(),
  label: z.nullable(z.string()),
  enabled: z.number(),
  source_kind: z.string(),
  created_at: z.string(),
  location_kind: z.string(),
  location_paths: z.array(z.string()),
});

export const folderListAnswer = z.object({ sources: z.array(folderRow) });
/** The note says when the folder lies inside another library folder or holds some; never a refusal. */
export const addFolderAnswer = z.object({ ok: z.literal(true), source: folderRow, note: z.nullable(z.string()) });
/** A removed folder answers nothing (204); the list is read again by whoever needs it. */
export const removeFolderAnswer = z.undefined();

export const latestScan = z.object({
  id: z.number(),
  status: z.string(),
  failedFiles: z.number(),
  completedAt: z.nullable(z.string()),
});

/** The folder's own files in the library now, whatever its last scan saw. */
export const folderCounts = z.object({
  files: z.number(),
  identified: z.number(),
  heldForReview: z.number(),
});

export const folderStats = z.object({
  sourceId: z.number(),
  totalBytes: z.number(),
  arrivals24h: z.number(),
  counts: folderCounts,
  latestScan: z.nullable(latestScan),
});

export const folderStatsAnswer = z.object({ sources: z.array(folderStats) });

export type FolderRecord = z.infer<typeof folderRow>;
export type FolderStatsRecord = z.infer<typeof folderStats>;

/** Watching switched on for every enabled library folder: which are watched now. */
export const watchAllAnswer = z.object({
  folders: z.array(z.object({ sourceId: z.number(), path: z.string(), watched: z.boolean() })),
});

export const autopilotEligibleAnswer = z.object({ eligible: z.number() });
/** How many folders the adoption switched to autopilot. */
export const autopilotAdoptedAnswer = z.object({ adopted: z.number() });

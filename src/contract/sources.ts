// A library folder as the sources routes answer it, and its statistics.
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
export const addFolderAnswer = z.object({ ok: z.literal(true), source: folderRow });

export const latestScan = z.object({
  id: z.number(),
  status: z.string(),
  failedFiles: z.number(),
  completedAt: z.nullable(z.string()),
});

export const folderStats = z.object({
  sourceId: z.number(),
  totalBytes: z.number(),
  arrivals24h: z.number(),
  latestScan: z.nullable(latestScan),
});

export const folderStatsAnswer = z.object({ sources: z.array(folderStats) });

export type FolderRecord = z.infer<typeof folderRow>;
export type FolderStatsRecord = z.infer<typeof folderStats>;

// The naming settings, the media-center presets and the rename history as the routes answer them.
import * as z from 'zod/mini';

export const renamerSettingsRecord = z.object({
  moviePattern: z.string(),
  tvPattern: z.string(),
  animePattern: z.string(),
  spaceReplacement: z.string(),
  colonReplacement: z.string(),
  asciiConversion: z.boolean(),
  lowercaseExtensions: z.boolean(),
});

export const mediaCenterPresetId = z.enum(['kodi', 'plex', 'emby', 'jellyfin']);

export const mediaCenterPresetRecord = z.object({
  id: mediaCenterPresetId,
  name: z.string(),
  nfoFormat: z.string(),
  artworkNaming: z.string(),
  moviePattern: z.string(),
  tvPattern: z.string(),
  animePattern: z.string(),
  colonReplacement: z.string(),
});

/** The naming part of the settings answer; `renamerStored` is false while the defaults serve. */
export const namingSettingsFields = {
  renamer: renamerSettingsRecord,
  renamerStored: z.boolean(),
  mediaCenterPreset: z.nullable(mediaCenterPresetId),
  mediaCenterPresets: z.array(mediaCenterPresetRecord),
};

export const nfoSettingsRecord = z.object({
  format: z.string(),
  autoOutline: z.boolean(),
  includeMediainfo: z.boolean(),
  includeArtworkUrls: z.boolean(),
  lockData: z.boolean(),
  singleStudio: z.boolean(),
});

export const scrapeFileWritesRecord = z.object({ downloadArtwork: z.boolean(), writeNfo: z.boolean() });

export const renamerSavedAnswer = z.object({ renamer: renamerSettingsRecord });

export const mediaCenterPresetAppliedAnswer = z.object({
  mediaCenterPreset: mediaCenterPresetId,
  nfo: nfoSettingsRecord,
  renamer: renamerSettingsRecord,
  scrapeFileWrites: scrapeFileWritesRecord,
});

const flatContextValue = z.union([z.null(), z.string(), z.number(), z.boolean(), z.array(z.string())]);

/** One history row; `fileId` and `pattern` come with the details, `context` with the context. */
export const renameLogRecord = z.object({
  id: z.number(),
  matchId: z.nullable(z.number()),
  fileId: z.optional(z.nullable(z.number())),
  title: z.string(),
  pattern: z.optional(z.nullable(z.string())),
  context: z.optional(z.nullable(z.record(z.string(), flatContextValue))),
  oldPath: z.string(),
  newPath: z.nullable(z.string()),
  success: z.boolean(),
  error: z.nullable(z.string()),
  associated: z.number(),
  /** "undo" for a row that puts a rename back. */
  source: z.string(),
  operationId: z.nullable(z.number()),
  dropId: z.nullable(z.number()),
  createdAt: z.string(),
  posterUrl: z.nullable(z.string()),
  undoAvailable: z.boolean(),
});

export const renameBatchRecord = z.object({ operationId: z.number(), total: z.number(), undoable: z.number() });

/** A page of rows, the count the filters select, and the batches of the operations on the page. */
const dropActivityFile = z.object({
  matchId: z.nullable(z.number()), title: z.string(), oldPath: z.string(), newPath: z.nullable(z.string()), success: z.boolean(), error: z.nullable(z.string()),
  posterUrl: z.nullable(z.string()), back: z.boolean(),
});
const dropActivityGroup = z.object({
  dropId: z.number(), label: z.string(), renamedAt: z.string(), renamed: z.number(), failed: z.number(), files: z.array(dropActivityFile), undoAvailable: z.boolean(),
  undo: z.nullable(z.object({ at: z.string(), putBack: z.number(), files: z.array(dropActivityFile) })),
});
export const renameLogAnswer = z.object({
  logs: z.array(renameLogRecord),
  count: z.number(),
  batches: z.array(renameBatchRecord),
  /** With groupDrops: the drops whose Rename ran, newest first; their renames are then left out of the logs. */
  drops: z.optional(z.array(dropActivityGroup)),
});

export type RenameLogRecord = z.infer<typeof renameLogRecord>;
export type RenameLogAnswer = z.infer<typeof renameLogAnswer>;
export type NamingSettingsView = z.infer<z.ZodMiniObject<typeof namingSettingsFields>>;

/** One title's Undo: the file back, how many companion files went with it, and its "undo" row. */
export const renameUndoResultRecord = z.object({
  logId: z.nullable(z.number()),
  matchId: z.nullable(z.number()),
  success: z.boolean(),
  fileRestored: z.boolean(),
  restoredPath: z.nullable(z.string()),
  associatedRestored: z.number(),
  undoLogId: z.nullable(z.number()),
  error: z.nullable(z.string()),
});

export const renameUndoAnswer = z.object({ succeeded: z.number(), results: z.array(renameUndoResultRecord) });

// What a user does with naming: read and save the naming settings, set up for a media center, and
// read the rename history.
import type { NamingSettingsView, RenameLogAnswer, RenameLogRecord } from '../contract/renamer.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { applyMediaCenterPreset, getMediaCenterPreset, MEDIA_CENTER_PRESET_CONFIGS } from './presets.ts';
import type { AppliedMediaCenterPreset } from './presets.ts';
import { countRenameLogs, parseRenameLogContextJson, queryRenameLogs, summarizeRenameBatches } from './rename-log.ts';
import type { RenameLogRow, RenameSource } from './rename-log.ts';
import { getRenamerSettings, hasStoredRenamerSettings, saveRenamerSettings } from './renamer-settings.ts';
import type { RenamerSettings } from './renamer-settings.ts';

export interface RenamerActionDeps {
  library(): LibraryConnection;
}

export function readNamingSettings(deps: RenamerActionDeps): NamingSettingsView {
  const db = deps.library();
  return {
    renamer: getRenamerSettings(db),
    renamerStored: hasStoredRenamerSettings(db),
    mediaCenterPreset: getMediaCenterPreset(db) ?? null,
    mediaCenterPresets: Object.values(MEDIA_CENTER_PRESET_CONFIGS),
  };
}

/** Fields left out keep their stored value; a pattern that cannot be used refuses the whole save. */
export function saveNamingSettings(deps: RenamerActionDeps, changes: Partial<RenamerSettings>): { renamer: RenamerSettings } {
  return { renamer: saveRenamerSettings(deps.library(), changes) };
}

/** The NFO format, the patterns and the scrape's file writes of one media center, all or none. */
export function setUpForMediaCenter(deps: RenamerActionDeps, input: { presetId: string }): AppliedMediaCenterPreset {
  return applyMediaCenterPreset(deps.library(), input.presetId);
}

export interface RenameHistoryQuery {
  limit: number;
  offset: number;
  matchId?: number;
  source?: RenameSource;
  success?: boolean;
  operationId?: number;
  includeContext: boolean;
  includeDetails: boolean;
  /** Leaves out the renames of drops, which the history shows grouped by drop. */
  excludeDrops?: boolean;
}

function historyRecord(row: RenameLogRow, query: RenameHistoryQuery): RenameLogRecord {
  return {
    id: row.id,
    matchId: row.match_id,
    title: row.title,
    oldPath: row.old_path,
    newPath: row.new_path,
    success: row.success === 1,
    error: row.error,
    associated: row.associated,
    source: row.source,
    operationId: row.operation_id,
    dropId: row.drop_id,
    createdAt: row.created_at,
    posterUrl: row.poster_url,
    undoAvailable: row.undo_available === 1,
    ...(query.includeDetails ? { fileId: row.file_id ?? null, pattern: row.pattern ?? null } : {}),
    // a recorded list is read-only in its type alone; the answer only serialises it
    ...(query.includeContext ? { context: (parseRenameLogContextJson(row.context_json) ?? null) as RenameLogRecord['context'] } : {}),
  };
}

/** One page, newest first, the number of rows the filters select, and the batches named on the page. */
export function readRenameHistory(deps: RenamerActionDeps, query: RenameHistoryQuery): RenameLogAnswer {
  const db = deps.library();
  const filters = { matchId: query.matchId, source: query.source, success: query.success, operationId: query.operationId, ...(query.excludeDrops ? { excludeDrops: true } : {}) };
  const rows = queryRenameLogs(db, {
    ...filters,
    limit: query.limit,
    offset: query.offset,
    summaryOnly: !query.includeContext && !query.includeDetails,
  });
  return {
    logs: rows.map((row) => historyRecord(row, query)),
    count: countRenameLogs(db, filters),
    batches: summarizeRenameBatches(db, rows.map((row) => row.operation_id)),
  };
}

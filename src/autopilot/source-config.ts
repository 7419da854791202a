// What autopilot may do for one library folder, read fresh each time: its media-center preset, the
// scrape actions its sessions run with, whether it organizes and with which consent, and the rename
// patterns its organize plans render.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getNfoSettings } from '../db/settings/nfo-settings.ts';
import { getScrapeFileWrites } from '../db/settings/scrape-file-write-settings.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { RenamePatternSet } from '../organize/type-folders.ts';
import { getMediaCenterPresetConfig, type MediaCenterPresetId } from '../renamer/presets.ts';
import { getRenameOptionsFromSettings, getRenamerSettings } from '../renamer/renamer-settings.ts';
import { DEFAULT_SCRAPE_ACTIONS, type ScrapeActions } from '../scrape/scrape-actions.ts';
import type { CurrentFileWriteActions } from './first-write.ts';

export interface AutopilotSourceSnapshot {
  sourceId: number;
  sourceKind: string;
  path: string;
  preset: MediaCenterPresetId | null;
  actions: ScrapeActions;
  renamePattern: RenamePatternSet;
  organize: boolean;
  consentGranted: boolean;
}

/** Autopilot runs library folders it is turned on for; ingest and download folders take the arrivals road. */
export function sourceIsOwnedByAutopilot(source: { autopilot_enabled?: number | null; source_kind?: string | null }): boolean {
  return source.autopilot_enabled === 1 && (source.source_kind ?? 'library') === 'library';
}

const SOURCE_SQL = `SELECT id, path, source_kind AS sourceKind, autopilot_preset AS preset, autopilot_file_output AS fileOutput,
    autopilot_organize AS organize, autopilot_organize_consent AS consent, renamer_pattern AS moviePattern, nfo_format AS nfoFormat
  FROM data_sources WHERE id = ?`;

interface SourceRow {
  id: number;
  path: string;
  sourceKind: string;
  preset: string | null;
  fileOutput: number | null;
  organize: number | null;
  consent: number;
  moviePattern: string | null;
  nfoFormat: string | null;
}

export function resolveAutopilotSourceSnapshot(db: LibraryConnection, sourceId: number): AutopilotSourceSnapshot | undefined {
  const row = cachedStatement(db, SOURCE_SQL).get(sourceId) as SourceRow | undefined;
  if (!row) return undefined;
  const preset = getMediaCenterPresetConfig(row.preset);
  const writes = getScrapeFileWrites(db);
  // A folder set to write nothing beside its media gets no NFO and no artwork, whatever the defaults.
  const writesFiles = row.fileOutput !== 0;
  const actions: ScrapeActions = {
    ...DEFAULT_SCRAPE_ACTIONS,
    collectionSidecars: { ...DEFAULT_SCRAPE_ACTIONS.collectionSidecars, enabled: writesFiles && DEFAULT_SCRAPE_ACTIONS.collectionSidecars.enabled },
    subtitleLanguages: [...DEFAULT_SCRAPE_ACTIONS.subtitleLanguages],
    writeNfo: writesFiles && writes.writeNfo,
    downloadArtwork: writesFiles && writes.downloadArtwork,
    nfoFormat: preset?.nfoFormat ?? row.nfoFormat ?? getNfoSettings(db).format,
    artworkNaming: preset?.artworkNaming ?? DEFAULT_SCRAPE_ACTIONS.artworkNaming,
  };
  const renamer = getRenamerSettings(db);
  const options = getRenameOptionsFromSettings(renamer);
  const renamePattern: RenamePatternSet = preset
    ? { moviePattern: preset.moviePattern, tvPattern: preset.tvPattern, animePattern: preset.animePattern, renameOptions: { ...options, colonReplacement: preset.colonReplacement } }
    : { moviePattern: row.moviePattern?.trim() || renamer.moviePattern, tvPattern: renamer.tvPattern, animePattern: renamer.animePattern, renameOptions: options };
  return {
    sourceId: row.id,
    sourceKind: row.sourceKind,
    path: row.path,
    preset: preset?.id ?? null,
    actions,
    renamePattern,
    organize: row.organize === 1,
    consentGranted: row.organize === 1 && row.consent === 1,
  };
}

/** The write settings a first-write approval brings held requests up to. */
export function currentFileWriteActions(db: LibraryConnection, sourceId: number): CurrentFileWriteActions | undefined {
  const snapshot = resolveAutopilotSourceSnapshot(db, sourceId);
  if (!snapshot) return undefined;
  const { writeNfo, downloadArtwork, nfoFormat, artworkNaming, collectionSidecars } = snapshot.actions;
  return { writeNfo, downloadArtwork, artworkNaming, collectionSidecars, ...(nfoFormat ? { nfoFormat } : {}) };
}

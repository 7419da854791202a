// Media-center presets: one choice that sets the NFO writer, the artwork naming, the three rename
// patterns and the colon replacement together, and turns on the scrape's file writes.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getNfoSettings, saveNfoSettings } from '../db/settings/nfo-settings.ts';
import type { NfoSettings } from '../db/settings/nfo-settings.ts';
import { saveScrapeFileWrites } from '../db/settings/scrape-file-write-settings.ts';
import type { ScrapeFileWrites } from '../db/settings/scrape-file-write-settings.ts';
import { readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { upgradePlexMoviePattern } from './plex-movie-pattern.ts';
import type { RenameOptions } from './rendered-path.ts';
import { DEFAULT_MOVIE_PATTERN, getRenamerSettings, SAFE_EPISODIC_PATTERN, storeRenamerSettings } from './renamer-settings.ts';
import type { RenamerSettings } from './renamer-settings.ts';

export const MEDIA_CENTER_PRESET_KEY = 'media_center_preset';
/**
 * The id type is derived from this list. A new id also needs an entry in
 * MEDIA_CENTER_PRESET_CONFIGS and a place in the nfoFormat union, and the compiler reports either
 * one when it is left out.
 */
export const MEDIA_CENTER_PRESET_IDS = ['kodi', 'plex', 'emby', 'jellyfin'] as const;
export type MediaCenterPresetId = (typeof MEDIA_CENTER_PRESET_IDS)[number];

export interface MediaCenterPresetConfig {
  id: MediaCenterPresetId;
  name: string;
  /** The NFO writer id of that media center. */
  nfoFormat: 'kodi' | 'plex' | 'emby' | 'jellyfin';
  artworkNaming: 'kodi' | 'plex';
  moviePattern: string;
  tvPattern: string;
  animePattern: string;
  colonReplacement: string;
}

/**
 * The id doubles as the NFO format, and the episode patterns and colon replacement are the same
 * for each preset. The object is frozen because lookups hand out this shared instance; its fields
 * are plain strings, so a shallow freeze covers them.
 */
function preset(id: MediaCenterPresetId, name: string, artworkNaming: 'kodi' | 'plex', moviePattern = DEFAULT_MOVIE_PATTERN): MediaCenterPresetConfig {
  return Object.freeze({
    id, name, nfoFormat: id, artworkNaming, moviePattern, tvPattern: SAFE_EPISODIC_PATTERN, animePattern: SAFE_EPISODIC_PATTERN, colonReplacement: ' -',
  });
}

/**
 * Plex takes the default movie pattern through the same upgrade as stored patterns, so its file
 * name ends in "{?edition} {edition-${edition}}{/edition}.${ext}". The others keep the default.
 */
export const MEDIA_CENTER_PRESET_CONFIGS: { readonly [P in MediaCenterPresetId]: MediaCenterPresetConfig } = {
  kodi: preset('kodi', 'Kodi', 'kodi'),
  plex: preset('plex', 'Plex', 'plex', upgradePlexMoviePattern(DEFAULT_MOVIE_PATTERN, true)),
  emby: preset('emby', 'Emby', 'kodi'),
  jellyfin: preset('jellyfin', 'Jellyfin', 'kodi'),
};

/**
 * Accepts unknown values because both caller input and stored text pass through here. Checking
 * against the list also keeps inherited names such as "constructor" from reaching the config
 * lookup.
 */
export function isMediaCenterPresetId(value: unknown): value is MediaCenterPresetId {
  return typeof value === 'string' && (MEDIA_CENTER_PRESET_IDS as readonly string[]).includes(value);
}

export function getMediaCenterPresetConfig(value: unknown): MediaCenterPresetConfig | undefined {
  return isMediaCenterPresetId(value) ? MEDIA_CENTER_PRESET_CONFIGS[value] : undefined;
}

export interface MediaCenterPresetRenamePattern {
  moviePattern: string;
  tvPattern: string;
  animePattern: string;
  renameOptions: Pick<RenameOptions, 'colonReplacement'>;
}

/**
 * Reads the preset's patterns without touching the database, so they can be used before or without
 * applying it.
 */
export function getMediaCenterPresetRenamePattern(value: unknown): MediaCenterPresetRenamePattern | undefined {
  const config = getMediaCenterPresetConfig(value);
  if (!config) return undefined;
  const { moviePattern, tvPattern, animePattern, colonReplacement } = config;
  return { moviePattern, tvPattern, animePattern, renameOptions: { colonReplacement } };
}

export function getMediaCenterPreset(db: LibraryConnection): MediaCenterPresetId | undefined {
  const stored = readSettingValue(db, MEDIA_CENTER_PRESET_KEY);
  // Stored text that is no known id reads the same as no preset at all.
  return isMediaCenterPresetId(stored) ? stored : undefined;
}

/**
 * Records the choice alone; applyMediaCenterPreset writes the settings that go with it.
 */
export function setMediaCenterPreset(db: LibraryConnection, id: MediaCenterPresetId): void {
  writeSettingValue(db, MEDIA_CENTER_PRESET_KEY, id);
}

export interface AppliedMediaCenterPreset {
  mediaCenterPreset: MediaCenterPresetId;
  nfo: NfoSettings;
  renamer: RenamerSettings;
  scrapeFileWrites: ScrapeFileWrites;
}

/** All four settings or none: one IMMEDIATE transaction, a savepoint inside a caller's. */
export function applyMediaCenterPreset(db: LibraryConnection, id: unknown): AppliedMediaCenterPreset {
  const config = getMediaCenterPresetConfig(id);
  if (!config) throw new CodedError('media_center_preset_unknown');
  const apply = db.transaction((): AppliedMediaCenterPreset => {
    // The stored settings are spread first, so the format is replaced and the other NFO choices
    // stay.
    const nfo = saveNfoSettings(db, { ...getNfoSettings(db), format: config.nfoFormat });
    const { moviePattern, tvPattern, animePattern, colonReplacement } = config;
    // The preset's four values must come after the spread to win over the stored ones. Space
    // replacement and lowercase extensions are not among them, so the user's choices survive.
    const renamer = storeRenamerSettings(db, { ...getRenamerSettings(db), moviePattern, tvPattern, animePattern, colonReplacement });
    const scrapeFileWrites = saveScrapeFileWrites(db, { downloadArtwork: true, writeNfo: true });
    setMediaCenterPreset(db, config.id);
    return { mediaCenterPreset: config.id, nfo, renamer, scrapeFileWrites };
  });
  // Nothing runs until this call. Outside another transaction it takes the write lock before the
  // reads above, so no other connection can change the settings between a read and its save.
  return apply.immediate();
}

// The subtitle settings row ("subtitles:config"): read normalised, so a missing, empty or
// unreadable value reads as the defaults, and saved normalised.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting, readSettingValue, writeJsonSetting } from '../db/settings/settings-store.ts';
import { SUBTITLES_SETTINGS_DB_KEY, normalizeSubtitleSettings } from './settings.ts';
import type { SubtitleSettings } from './settings.ts';

export function readSubtitleSettings(db: LibraryConnection): SubtitleSettings {
  return normalizeSubtitleSettings(readJsonSetting(db, SUBTITLES_SETTINGS_DB_KEY));
}

export function hasSavedSubtitleSettings(db: LibraryConnection): boolean {
  return readSettingValue(db, SUBTITLES_SETTINGS_DB_KEY) !== undefined;
}

export function saveSubtitleSettings(db: LibraryConnection, value: unknown): SubtitleSettings {
  const settings = normalizeSubtitleSettings(value);
  writeJsonSetting(db, SUBTITLES_SETTINGS_DB_KEY, settings);
  return settings;
}

// The global NFO settings under "nfo:config": the writer format and the document options.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { readJsonSetting, writeJsonSetting } from './settings-store.ts';

export const NFO_SETTINGS_KEY = 'nfo:config';
export const VALID_FORMATS = ['kodi', 'emby', 'jellyfin', 'plex', 'mediaPortal'] as const;
export type NfoSettingsFormat = (typeof VALID_FORMATS)[number];

export interface NfoSettings {
  format: NfoSettingsFormat;
  autoOutline: boolean;
  includeMediainfo: boolean;
  includeArtworkUrls: boolean;
  lockData: boolean;
  singleStudio: boolean;
}

export const DEFAULT_NFO_SETTINGS: Readonly<NfoSettings> = Object.freeze({
  format: 'kodi',
  autoOutline: false,
  includeMediainfo: false,
  includeArtworkUrls: false,
  lockData: false,
  singleStudio: false,
});

const FLAGS = ['autoOutline', 'includeMediainfo', 'includeArtworkUrls', 'lockData', 'singleStudio'] as const;

export function coerceSettings(raw: unknown): NfoSettings {
  const settings: NfoSettings = { ...DEFAULT_NFO_SETTINGS };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return settings;
  const record = raw as Record<string, unknown>;
  if (typeof record.format === 'string' && (VALID_FORMATS as readonly string[]).includes(record.format)) {
    settings.format = record.format as NfoSettingsFormat;
  }
  for (const flag of FLAGS) if (typeof record[flag] === 'boolean') settings[flag] = record[flag];
  return settings;
}

export function getNfoSettings(db: LibraryConnection): NfoSettings {
  return coerceSettings(readJsonSetting(db, NFO_SETTINGS_KEY));
}

export function saveNfoSettings(db: LibraryConnection, settings: unknown): NfoSettings {
  const stored = coerceSettings(settings);
  writeJsonSetting(db, NFO_SETTINGS_KEY, stored);
  return stored;
}

/** Settings formats and writer ids, folded, to the writer id. */
const WRITER_ID_BY_FORMAT: ReadonlyMap<string, string> = new Map([
  ['kodi', 'kodi'],
  ['emby', 'emby'],
  ['jellyfin', 'jellyfin'],
  ['plex', 'plex'],
  ['mediaportal', 'mediaportal2'],
  ['mediaportal2', 'mediaportal2'],
]);

/** The writer id of a settings format or writer id; any other text stands as given, so writing it fails as unknown. */
export function toNfoWriterFormatId(format: string): string {
  const text = String(format ?? '').trim();
  return WRITER_ID_BY_FORMAT.get(text.toLowerCase()) ?? text;
}

/** The writer id of a format a request or a folder names, else of the global setting. */
export function resolveNfoWriterFormatId(db: LibraryConnection, format?: string | null): string {
  if (typeof format === 'string' && format.trim() !== '') return toNfoWriterFormatId(format);
  return toNfoWriterFormatId(getNfoSettings(db).format);
}

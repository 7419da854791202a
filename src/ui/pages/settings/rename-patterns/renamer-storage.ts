// The rename patterns this browser keeps beside the server's: a preset's patterns laid over them,
// the one-time upgrade of a Plex movie pattern, and which patterns the screens use now.
import { upgradePlexMoviePattern } from '../../../../renamer/plex-movie-pattern.ts';
import { rememberedSettings } from '../../../api/settings-database.ts';

export const RENAMER_SETTINGS_KEY = 'corvanel-renamer-settings';
export const MEDIA_CENTER_PRESET_KEY = 'corvanel:media-center-preset';
export const PLEX_UPGRADE_FLAG_KEY = 'corvanel:plex-movie-pattern-upgraded';
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface RenamePatterns {
  moviePattern: string;
  tvPattern: string;
  animePattern: string;
}

export const DEFAULT_RENAME_PATTERNS: Readonly<RenamePatterns> = Object.freeze({
  moviePattern: '${title} (${year})/${title} (${year}).${ext}',
  tvPattern: '${showTitle} (${showYear})/Season ${seasonNr2}/${showTitle} - S${seasonNr2}E${episodeNr2} - ${title}.${ext}',
  animePattern: '${showTitle} (${showYear})/Season ${seasonNr2}/${showTitle} - S${seasonNr2}E${episodeNr2} - ${title}.${ext}',
});

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored object, read safely: anything but a plain object reads as empty, prototype keys are dropped. */
export function readStoredObject(key: string, from: Storage | null = storage()): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(from?.getItem(key) ?? 'null');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([name]) => !UNSAFE_KEYS.has(name)));
  } catch {
    return {};
  }
}

function write(key: string, value: string, to: Storage | null): void {
  try {
    to?.setItem(key, value);
  } catch {
    // storage refused: the server's settings serve
  }
}

export function applyPresetToStoredRenamer(preset: { id: string; moviePattern: string; tvPattern: string; animePattern: string; colonReplacement: string }, to: Storage | null = storage()): void {
  const { id, moviePattern, tvPattern, animePattern, colonReplacement } = preset;
  write(RENAMER_SETTINGS_KEY, JSON.stringify({ ...readStoredObject(RENAMER_SETTINGS_KEY, to), moviePattern, tvPattern, animePattern, colonReplacement }), to);
  write(MEDIA_CENTER_PRESET_KEY, JSON.stringify({ id }), to);
}

/** Once per browser: a stored movie pattern brought up to date; the flag keeps it from running again. */
export function upgradeStoredPlexMoviePattern(from: Storage | null = storage()): void {
  try {
    if (!from || from.getItem(PLEX_UPGRADE_FLAG_KEY) === '1') return;
    const stored = readStoredObject(RENAMER_SETTINGS_KEY, from);
    if (typeof stored.moviePattern === 'string') {
      const preset = readStoredObject(MEDIA_CENTER_PRESET_KEY, from);
      const upgraded = upgradePlexMoviePattern(stored.moviePattern, preset.id === 'plex');
      if (upgraded !== stored.moviePattern) write(RENAMER_SETTINGS_KEY, JSON.stringify({ ...stored, moviePattern: upgraded }), from);
    }
    write(PLEX_UPGRADE_FLAG_KEY, '1', from);
  } catch {
    // tried again on the next page load
  }
}

function patternsOf(value: Record<string, unknown>): RenamePatterns | null {
  const { moviePattern, tvPattern, animePattern } = value;
  if (typeof moviePattern !== 'string' || typeof tvPattern !== 'string' || typeof animePattern !== 'string') return null;
  return { moviePattern, tvPattern, animePattern };
}

/** The server's patterns once it has stored some, else this browser's, else the server's defaults. */
export function getRenamePatterns(from: Storage | null = storage()): RenamePatterns {
  upgradeStoredPlexMoviePattern(from);
  const body = rememberedSettings();
  const server = body && typeof body.renamer === 'object' && body.renamer !== null ? patternsOf(body.renamer as Record<string, unknown>) : null;
  const browser = patternsOf(readStoredObject(RENAMER_SETTINGS_KEY, from));
  if (body?.renamerStored === true && server) return server;
  return browser ?? server ?? { ...DEFAULT_RENAME_PATTERNS };
}

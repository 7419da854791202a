// What a scan skips and may do, read tolerantly: an old or hand-edited value never stops a scan.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { readJsonSetting, writeJsonSetting } from './settings-store.ts';

export const SCAN_SETTINGS_KEY = 'scanning:config';

export interface ScanSettings {
  exclusionPatterns: string;
  badWords: string;
  /** MiB; 0 turns the movie size floor off. */
  minFileSize: number;
  aiEnabled: boolean;
  incremental: boolean;
  dryRun: boolean;
  autoScrapeAfterScan: boolean;
  /** Hours between rechecks of a file waiting on a provider when nothing it waits on changed; 0 rechecks it every scan. */
  providerRecheckHours: number;
}

export const DEFAULT_SCAN_SETTINGS: Readonly<ScanSettings> = Object.freeze({
  exclusionPatterns: '',
  badWords: '',
  minFileSize: 0,
  aiEnabled: true,
  incremental: true,
  dryRun: false,
  autoScrapeAfterScan: true,
  providerRecheckHours: 6,
});

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A complete record from any value, field by field over the defaults; unknown fields are dropped. */
export function coerceSettings(value: unknown): ScanSettings {
  return coerceSettingsOver(value, DEFAULT_SCAN_SETTINGS);
}

function coerceSettingsOver(value: unknown, base: Readonly<ScanSettings>): ScanSettings {
  if (typeof value !== 'object' || value === null) return { ...base };
  const record = value as Record<string, unknown>;
  const size = record.minFileSize;
  const hours = record.providerRecheckHours;
  return {
    exclusionPatterns: textOr(record.exclusionPatterns, base.exclusionPatterns),
    badWords: textOr(record.badWords, base.badWords),
    minFileSize: typeof size === 'number' && Number.isFinite(size) ? Math.max(0, Math.floor(size)) : base.minFileSize,
    aiEnabled: booleanOr(record.aiEnabled, base.aiEnabled),
    incremental: booleanOr(record.incremental, base.incremental),
    dryRun: booleanOr(record.dryRun, base.dryRun),
    autoScrapeAfterScan: booleanOr(record.autoScrapeAfterScan, base.autoScrapeAfterScan),
    providerRecheckHours: typeof hours === 'number' && Number.isFinite(hours) ? Math.max(0, hours) : base.providerRecheckHours,
  };
}

export function getScanSettings(db: LibraryConnection): ScanSettings {
  return coerceSettings(readJsonSetting(db, SCAN_SETTINGS_KEY));
}

/** Merges the given fields over the current settings (a field of the wrong type keeps its value). */
export function saveScanSettings(db: LibraryConnection, changes: unknown): ScanSettings {
  const save = db.transaction((): ScanSettings => {
    const next = coerceSettingsOver(changes, getScanSettings(db));
    writeJsonSetting(db, SCAN_SETTINGS_KEY, next);
    return next;
  });
  return save.immediate();
}

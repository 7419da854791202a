// Whether a scrape downloads artwork and writes NFO files when the scrape itself does not say.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { readJsonSetting, readSettingValue, writeJsonSetting } from './settings-store.ts';

export const SCRAPE_FILE_WRITES_KEY = 'scrape_file_writes';

export interface ScrapeFileWrites {
  downloadArtwork: boolean;
  writeNfo: boolean;
}

export const DEFAULT_SCRAPE_FILE_WRITES: Readonly<ScrapeFileWrites> = Object.freeze({
  downloadArtwork: true,
  writeNfo: true,
});

/** Each field taken when it is a boolean, else from the base; a non-record counts as empty. */
export function normalizeScrapeFileWrites(value: unknown, base: ScrapeFileWrites): ScrapeFileWrites {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    downloadArtwork: typeof record.downloadArtwork === 'boolean' ? record.downloadArtwork : base.downloadArtwork,
    writeNfo: typeof record.writeNfo === 'boolean' ? record.writeNfo : base.writeNfo,
  };
}

export function getScrapeFileWrites(db: LibraryConnection): ScrapeFileWrites {
  const text = readSettingValue(db, SCRAPE_FILE_WRITES_KEY);
  if (text === undefined || text.trim() === '') return { ...DEFAULT_SCRAPE_FILE_WRITES };
  return normalizeScrapeFileWrites(readJsonSetting(db, SCRAPE_FILE_WRITES_KEY), DEFAULT_SCRAPE_FILE_WRITES);
}

/** A field left out or of the wrong type keeps its current value. */
export function saveScrapeFileWrites(db: LibraryConnection, changes: unknown): ScrapeFileWrites {
  // Read and write in one IMMEDIATE transaction, so two saves of different fields both stick.
  const save = db.transaction((): ScrapeFileWrites => {
    const next = normalizeScrapeFileWrites(changes, getScrapeFileWrites(db));
    writeJsonSetting(db, SCRAPE_FILE_WRITES_KEY, next);
    return next;
  });
  return save.immediate();
}

export type WithScrapeFileWrites<T> = Omit<T, 'downloadArtwork' | 'writeNfo'> & ScrapeFileWrites;

/** The actions with both flags filled from the settings where the actions carry no boolean. */
export function withScrapeFileWrites<T extends object>(db: LibraryConnection, actions: T): WithScrapeFileWrites<T> {
  const record = actions as Record<string, unknown>;
  const hasBoth = typeof record.downloadArtwork === 'boolean' && typeof record.writeNfo === 'boolean';
  const settings = hasBoth ? DEFAULT_SCRAPE_FILE_WRITES : getScrapeFileWrites(db);
  return { ...actions, ...normalizeScrapeFileWrites(actions, settings) } as WithScrapeFileWrites<T>;
}

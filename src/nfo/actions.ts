// The NFO settings as a user reads and changes them: the global format and the document options.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getNfoSettings, saveNfoSettings, type NfoSettings } from '../db/settings/nfo-settings.ts';

export interface NfoActionDeps {
  library(): LibraryConnection;
}

export function readNfoSettings(deps: NfoActionDeps): NfoSettings {
  return getNfoSettings(deps.library());
}

/** The changed fields over the stored record, coerced and stored as one record; fields left out keep their value. */
export function saveNfoSettingsChange(deps: NfoActionDeps, changes: Readonly<Record<string, unknown>>): { nfo: NfoSettings } {
  const db = deps.library();
  return { nfo: saveNfoSettings(db, { ...getNfoSettings(db), ...changes }) };
}

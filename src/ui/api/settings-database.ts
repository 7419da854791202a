// The remembered answer of "/api/settings" for this page load, and the browser's preferences tied to
// one library database: when the server names another database, the preferences kept for the old
// one are dropped once.
import { maintenanceRead } from './maintenance-read.ts';
import { onApiSessionEnd } from './session-bootstrap.ts';
import { MEDIA_CENTER_PRESET_STORAGE_KEY, RENAMER_SETTINGS_STORAGE_KEY, SCRAPE_ACTIONS_STORAGE_KEY } from '../texts/storage-keys.ts';

type Body = Record<string, unknown>;
type KeyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const SETTINGS_DATABASE_KEY = 'corvanel:settings-database';
export const DATABASE_PREFERENCE_KEYS: readonly string[] = [SCRAPE_ACTIONS_STORAGE_KEY, RENAMER_SETTINGS_STORAGE_KEY, MEDIA_CENTER_PRESET_STORAGE_KEY, 'corvanel-subtitles-settings'];
const SETTINGS_PATH = '/api/settings';
const GLOBAL_KEY = 'settings:body';

interface Remembered {
  body: Body | null;
}

function remembered(): Remembered {
  const holder = globalThis as unknown as Record<string, Remembered | undefined>;
  return (holder[GLOBAL_KEY] ??= { body: null });
}

function browserStorage(): KeyStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function rememberedSettings(): Body | null {
  return remembered().body;
}

/** Ties the browser's preferences to the answer's database; storage failures leave them as they are. */
function followDatabase(databaseId: unknown, storage: KeyStorage | null): void {
  if (typeof databaseId !== 'string' || databaseId === '' || !storage) return;
  try {
    const former = storage.getItem(SETTINGS_DATABASE_KEY);
    if (former === databaseId) return;
    if (former !== null) for (const key of DATABASE_PREFERENCE_KEYS) storage.removeItem(key);
    storage.setItem(SETTINGS_DATABASE_KEY, databaseId);
  } catch {
    // a browser that refuses storage keeps no preferences to clear
  }
}

export function rememberSettings(answer: unknown, storage: KeyStorage | null = browserStorage()): void {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return;
  followDatabase((answer as Body).databaseId, storage);
  remembered().body = answer as Body;
}

export function rememberSetting(field: string, value: unknown): void {
  const state = remembered();
  if (state.body) state.body = { ...state.body, [field]: value };
}

/** Reads the settings once per page load, ahead of the screens that need them; never fails. */
export async function readSettingsAhead(fetchFn: (path: string, init?: { signal?: AbortSignal }) => Promise<Response> = maintenanceRead): Promise<void> {
  if (remembered().body) return;
  try {
    const response = await fetchFn(SETTINGS_PATH);
    if (!response.ok) return;
    const body: unknown = await response.json();
    if (!remembered().body) rememberSettings(body);
  } catch {
    // the screens read again when they open
  }
}

// a signed-out page keeps nothing of the ended session's settings
onApiSessionEnd(() => {
  remembered().body = null;
});

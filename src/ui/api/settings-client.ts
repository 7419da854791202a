// The settings answer as the settings screens read it, and saving a provider key. Keys only ever
// travel to the server: the answer holds their status, never their text.
import { readApiErrorDetail, formatRequestFailure, formatThrownFailure } from './failure-texts.ts';
import { rememberSettings } from './settings-database.ts';
import type * as z from 'zod/mini';
import { readFields } from '../../contract/fields.ts';
import { settingsAnswer } from '../../contract/settings.ts';
import type { providerKeyStateRecord } from '../../contract/settings.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const SETTINGS_PATH = '/api/settings';
const NOT_AUTHORIZED = 'Not authorized. Check your API key in Settings.';

export type ProviderKeyState = z.infer<typeof providerKeyStateRecord>;

export interface ProviderHealth {
  reachable: boolean | null;
  rateLimitedAt: string | null;
}

export type SettingsFields = Partial<z.infer<typeof settingsAnswer>>;

export interface SettingsBody {
  providerKeys: ProviderKeyState[];
  providerHealth: Record<string, ProviderHealth>;
  /** The other settings, each field only when the answer holds it in its shape. */
  fields: SettingsFields;
}

function readKeyState(value: unknown): ProviderKeyState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.providerId !== 'string' || typeof record.envVar !== 'string') return null;
  const source = record.source === 'db' || record.source === 'env' ? record.source : 'none';
  return { providerId: record.providerId, envVar: record.envVar, configured: record.configured === true, source, locked: record.locked === true };
}

function readHealth(value: unknown): Record<string, ProviderHealth> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const health: Record<string, ProviderHealth> = {};
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    health[id] = { reachable: typeof record.reachable === 'boolean' ? record.reachable : null, rateLimitedAt: typeof record.rateLimitedAt === 'string' ? record.rateLimitedAt : null };
  }
  return health;
}

export function readSettingsBody(value: unknown): SettingsBody {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const keys = Array.isArray(record.providerKeys) ? record.providerKeys.map(readKeyState).filter((state): state is ProviderKeyState => state !== null) : [];
  return { providerKeys: keys, providerHealth: readHealth(record.providerHealth), fields: readFields(settingsAnswer, value) };
}

export async function readSettings(fetchFn: Fetch): Promise<SettingsBody> {
  const response = await fetchFn(SETTINGS_PATH, { cache: 'no-store' });
  if (response.status === 401) throw new Error(NOT_AUTHORIZED);
  if (!response.ok) throw new Error((await readApiErrorDetail(response, formatRequestFailure(response.status, 'load the settings'))).text);
  const body: unknown = await response.json();
  // the preferences this browser keeps follow the library the answer names
  rememberSettings(body);
  return readSettingsBody(body);
}

export type KeySaveOutcome =
  | { ok: true; state: ProviderKeyState | null; checked: boolean }
  /** `unreachable`: the provider could not be asked; saving without the check is the way on. */
  | { ok: false; message: string; unreachable: boolean };

const SAVE_VERB = 'save the key';

/** Saves (or with a null key removes) a provider key; `check` asks the provider about it first. */
export async function saveProviderKey(fetchFn: Fetch, change: { providerId: string; key: string | null; check: boolean }): Promise<KeySaveOutcome> {
  try {
    const response = await fetchFn(SETTINGS_PATH, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'providerKey', value: change }),
    });
    if (response.status === 401) return { ok: false, message: NOT_AUTHORIZED, unreachable: false };
    if (!response.ok) {
      const detail = await readApiErrorDetail(response, formatRequestFailure(response.status, SAVE_VERB));
      return { ok: false, message: detail.text, unreachable: detail.code === 'PROVIDER_KEY_CHECK_UNREACHABLE' };
    }
    const body = (await response.json()) as { providerKey?: { checked?: unknown; state?: unknown } };
    return { ok: true, state: readKeyState(body.providerKey?.state), checked: body.providerKey?.checked === true };
  } catch (error) {
    return { ok: false, message: formatThrownFailure(error, SAVE_VERB), unreachable: false };
  }
}

export type SettingSaveOutcome = { ok: true; body: Record<string, unknown> } | { ok: false; message: string };

/** Saves one setting by its key; the answer is the saved value as the server now holds it. */
export async function saveSetting(fetchFn: Fetch, key: string, value: unknown, verb: string): Promise<SettingSaveOutcome> {
  try {
    const response = await fetchFn(SETTINGS_PATH, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value }) });
    if (response.status === 401) return { ok: false, message: NOT_AUTHORIZED };
    if (!response.ok) return { ok: false, message: (await readApiErrorDetail(response, formatRequestFailure(response.status, verb))).text };
    const body: unknown = await response.json();
    return { ok: true, body: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {} };
  } catch (error) {
    return { ok: false, message: formatThrownFailure(error, verb) };
  }
}

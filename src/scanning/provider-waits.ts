// When a file waiting on a provider is worth identifying again. Its last check is the time its
// signature was last written (an unchanged file that is not identified keeps its old stamp); it is
// due once what it waits on changed since (a key set or replaced, the provider answering again
// after failing) or once the scan settings' recheck interval has passed.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveProviderKey } from '../db/settings/provider-keys.ts';
import { readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { getProviderHealthStatus } from '../providers/provider-health.ts';
import { keyDigest } from '../providers/provider-key-answers.ts';

export const PROVIDER_WAIT_KEY = 'scanning:provider-wait';
// the providers identification confirms against
const WATCHED_PROVIDERS = ['tmdb', 'tvdb', 'omdb'] as const;
const HOUR_MS = 3_600_000;

interface ProviderWaitState {
  /** A one-way digest of each provider's key when last looked at; null: none. */
  keys: Record<string, string | null>;
  /** Each provider's last failure already taken into account. */
  failures: Record<string, string | null>;
  /** When what the waiting files wait on last changed. */
  changedAt: string | null;
}

/** The signature times before which a waiting file is due: `live` for one with rechecks left, `spent` for one that used them up. */
export interface ProviderRecheckDue {
  live: string;
  spent: string | null;
}

function textRecord(value: unknown): Record<string, string | null> {
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, string | null> = {};
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') out[key] = text;
  return out;
}

function readState(db: LibraryConnection): ProviderWaitState {
  const value = readJsonSetting(db, PROVIDER_WAIT_KEY) as Partial<Record<keyof ProviderWaitState, unknown>> | null;
  const record = typeof value === 'object' && value !== null ? value : {};
  return { keys: textRecord(record.keys), failures: textRecord(record.failures), changedAt: typeof record.changedAt === 'string' ? record.changedAt : null };
}

/**
 * Compares the keys and the providers' health with what the last scan saw, records the change time
 * when a key was set or replaced or a provider that had failed answered again, and gives the
 * thresholds of this scan. A key removed changes nothing: no waiting file can do better without one.
 */
export function noteProviderWaitChanges(db: LibraryConnection, recheckHours: number, env: NodeJS.ProcessEnv = process.env, now: Date = new Date()): ProviderRecheckDue {
  const note = db.transaction((): ProviderRecheckDue => {
    const state = readState(db);
    const next: ProviderWaitState = { keys: {}, failures: {}, changedAt: state.changedAt };
    let changed = false;
    for (const provider of WATCHED_PROVIDERS) {
      const key = resolveProviderKey(db, provider, env);
      const digest = key === undefined || key.trim() === '' ? null : keyDigest(key);
      next.keys[provider] = digest;
      if (digest !== null && digest !== (state.keys[provider] ?? null)) changed = true;
      const health = getProviderHealthStatus(db, provider, []);
      const back = health.lastFailureAt !== null && health.lastReachableAt !== null && health.lastReachableAt > health.lastFailureAt;
      next.failures[provider] = health.lastFailureAt;
      if (back && health.lastFailureAt !== (state.failures[provider] ?? null)) changed = true;
    }
    if (changed) next.changedAt = now.toISOString();
    if (changed || JSON.stringify(next) !== JSON.stringify(state)) writeJsonSetting(db, PROVIDER_WAIT_KEY, next);
    const interval = new Date(now.getTime() - recheckHours * HOUR_MS).toISOString();
    const live = next.changedAt !== null && next.changedAt > interval ? next.changedAt : interval;
    return { live, spent: next.changedAt };
  });
  return note.immediate();
}

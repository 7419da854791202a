// The back-off of running sessions whose passes process nothing: 30 s, 60 s, 120 s, then 300 s.
// Read and written in one IMMEDIATE transaction, so two processes lose no entry.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { deleteSetting, readJsonSetting, writeJsonSetting } from '../../db/settings/settings-store.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';

/**
 * Remembers, in one JSON setting, how many passes in a row each running session has gone through
 * without processing anything, and the time before which it should rest. noteSessionPass records
 * the result of a pass, and sessionsInBackoff lists the sessions still resting at a given time.
 * Both go through readStalls, so they agree on which stored entries count.
 */
export const STALLED_BACKOFF_KEY = 'scrape_sessions:stalled_backoff';
export const STALLED_SESSION_BACKOFF_MS = [30_000, 60_000, 120_000, 300_000] as const;

export interface StalledSessionEntry {
  attempts: number;
  retryAt: number;
}

export type StalledSessionBackoff = Record<string, StalledSessionEntry>;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Entry by entry: what is not a session id with a count and a time is dropped. */
export function readStalls(db: LibraryConnection): StalledSessionBackoff {
  let value: unknown;
  try {
    value = readJsonSetting(db, STALLED_BACKOFF_KEY);
  } catch {
    // A setting that cannot be read counts as no back-off at all, and the next stalled pass writes
    // it anew.
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const stalls: StalledSessionBackoff = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    const { attempts, retryAt } = (entry ?? {}) as Partial<StalledSessionEntry>;
    // Leading zeros are refused so that a kept key has the same form as the String(sessionId) that
    // noteSessionPass looks up.
    if (/^[1-9]\d*$/.test(key) && isCount(attempts) && typeof retryAt === 'number' && Number.isFinite(retryAt)) stalls[key] = { attempts, retryAt };
  }
  return stalls;
}

export function sessionsInBackoff(db: LibraryConnection, now: number): number[] {
  // An entry whose retryAt equals now is already over, so its session is not listed.
  return Object.entries(readStalls(db))
    .filter(([, entry]) => entry.retryAt > now)
    .map(([key]) => Number(key));
}

const RUNNING_AMONG = "SELECT id FROM scrape_sessions WHERE status = 'running' AND id IN (SELECT value FROM json_each(?))";

export function noteSessionPass(db: LibraryConnection, sessionId: number, processed: number, now: number): void {
  immediate(db, () => {
    const stalls = readStalls(db);
    const key = String(sessionId);
    if (processed > 0) {
      // A productive pass without an entry leaves early, so sessions that keep working write
      // nothing to the settings.
      if (!(key in stalls)) return;
      delete stalls[key];
    } else {
      const attempts = (stalls[key]?.attempts ?? 0) + 1;
      // Attempts 1 to 4 wait 30, 60, 120 and 300 seconds; attempt 5 and later are clamped to the
      // fourth step.
      stalls[key] = { attempts, retryAt: now + STALLED_SESSION_BACKOFF_MS[Math.min(attempts, 4) - 1]! };
    }
    const running = new Set(cachedPluckedStatement(db, RUNNING_AMONG).all(JSON.stringify(Object.keys(stalls).map(Number))) as number[]);
    // Entries of sessions that are no longer running go here, the one just noted included, so the
    // setting cannot grow with ended sessions.
    for (const id of Object.keys(stalls)) if (!running.has(Number(id))) delete stalls[id];
    if (Object.keys(stalls).length === 0) deleteSetting(db, STALLED_BACKOFF_KEY);
    else writeJsonSetting(db, STALLED_BACKOFF_KEY, stalls);
  });
}

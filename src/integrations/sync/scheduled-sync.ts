// When the media-server sync runs by itself, which actions each server gets by default, the check
// of a manual sync request, and the sentence a failed scheduled run shows.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readSettingValue, writeSettingValue } from '../../db/settings/settings-store.ts';
import { parseStoredTimestampMs } from '../../dates/dates.ts';
import { listPlaybackDestinations } from '../../orchestration/playback/destinations.ts';
import type { PlaybackDestination } from '../../orchestration/playback/destinations.ts';
import { isSyncConflictPolicy, SYNC_CONFLICT_POLICIES } from '../../orchestration/playback/sync-results.ts';
import type { SyncConflictPolicy } from '../../orchestration/playback/sync-results.ts';
import { noteLocalCount } from '../../telemetry/usage-counters-pending.ts';
import { capabilitiesAllow, runServerSyncActions } from './server-sync-runner.ts';
import type { ServerSyncAction } from './server-sync-runner.ts';

/**
 * Works out when the next automatic media-server sync is due and carries it out. The settings
 * store links the two halves: a run stamps its time there, and getMediaServerSyncDelayMs counts
 * the interval from that stamp. A run goes through the enabled destinations one after another,
 * builds each one's default actions from its flags and hands them to runServerSyncActions. The
 * error sentence and the request check stand apart from this and work on their arguments alone.
 */
export const MEDIA_SERVER_SYNC_SCHEDULES = ['off', 'hourly', 'every_6_hours', 'daily'] as const;
export type MediaServerSyncSchedule = (typeof MEDIA_SERVER_SYNC_SCHEDULES)[number];
/**
 * Excluding 'off' from the keys makes the type check demand an interval for each schedule added to
 * the list above.
 */
export const MEDIA_SERVER_SYNC_INTERVAL_MS: Record<Exclude<MediaServerSyncSchedule, 'off'>, number> = {
  hourly: 3_600_000,
  every_6_hours: 21_600_000,
  daily: 86_400_000,
};
export const SCHEDULE_SETTING = 'media_server_sync_schedule';
export const LAST_RUN_SETTING = 'media_server_sync_last_scheduled_run';
/**
 * Written only when a run starts. The setting above is also written while a delay is worked out,
 * so that one alone does not prove that a sync has run.
 */
export const LAST_RUN_STARTED_SETTING = 'media_server_sync_last_scheduled_run_started';
export const CONFLICT_POLICY_SETTING = 'sync_conflict_policy';

/** An unknown stored schedule is "off"; an unknown policy "newer_wins". */
export function readSyncSchedule(db: LibraryConnection): MediaServerSyncSchedule {
  const stored = readSettingValue(db, SCHEDULE_SETTING);
  return (MEDIA_SERVER_SYNC_SCHEDULES as readonly string[]).includes(stored ?? '') ? (stored as MediaServerSyncSchedule) : 'off';
}

export function readSyncConflictPolicy(db: LibraryConnection): SyncConflictPolicy {
  const stored = readSettingValue(db, CONFLICT_POLICY_SETTING);
  return isSyncConflictPolicy(stored) ? stored : 'newer_wins';
}

/**
 * Null means no run is to be planned; 0 means one is due now.
 */
export function getMediaServerSyncDelayMs(db: LibraryConnection, now: Date): number | null {
  const schedule = readSyncSchedule(db);
  if (schedule === 'off') return null;
  const interval = MEDIA_SERVER_SYNC_INTERVAL_MS[schedule];
  const lastMs = parseStoredTimestampMs(readSettingValue(db, LAST_RUN_SETTING));
  // With no readable last run the clock starts now, and the first sync comes one full interval
  // later. Storing the time matters: without it each call would return the whole interval again
  // and the run would never come closer.
  if (!Number.isFinite(lastMs)) {
    writeSettingValue(db, LAST_RUN_SETTING, now.toISOString());
    return interval;
  }
  // On the daily schedule, a last run 20 hours ago leaves 14,400,000 ms, which is 4 hours. After
  // 30 hours the sum is negative and is held at 0.
  return Math.max(0, lastMs + interval - now.getTime());
}

export function buildDefaultServerSyncActions(destination: PlaybackDestination, policy: SyncConflictPolicy = 'newer_wins'): ServerSyncAction[] {
  const actions: ServerSyncAction[] = [];
  if (destination.watched_pull_enabled === 1) actions.push({ direction: 'pull', syncKind: 'watched' });
  if (destination.progress_pull_enabled === 1) actions.push({ direction: 'pull', syncKind: 'progress', conflictPolicy: policy });
  // Progress push takes precedence: a watched push is planned only when progress push is off, and
  // then only for Kodi.
  if (destination.progress_push_enabled === 1) actions.push({ direction: 'push', syncKind: 'progress', conflictPolicy: policy });
  else if (destination.watched_push_enabled === 1 && destination.type === 'kodi') actions.push({ direction: 'push', syncKind: 'watched' });
  // A flag can be on for something the server type can't do; such actions are dropped here, which
  // may leave an empty list.
  return actions.filter((action) => capabilitiesAllow(destination.type, action));
}

export interface ScheduledSyncSummary {
  servers: number;
  actions: number;
  failed: number;
}

export async function runScheduledMediaServerSync(db: LibraryConnection, now: Date): Promise<ScheduledSyncSummary> {
  // stored first, so a run that fails or is cut off is not repeated at once
  writeSettingValue(db, LAST_RUN_SETTING, now.toISOString());
  writeSettingValue(db, LAST_RUN_STARTED_SETTING, now.toISOString());
  const policy = readSyncConflictPolicy(db);
  const summary: ScheduledSyncSummary = { servers: 0, actions: 0, failed: 0 };
  // Each server is awaited before the next begins, so two servers' actions do not run at the same
  // time within one run.
  for (const destination of listPlaybackDestinations(db, { enabledOnly: true })) {
    const actions = buildDefaultServerSyncActions(destination, policy);
    // A server with nothing to do is left out of the count, so `servers` can be lower than the
    // number of enabled destinations.
    if (actions.length === 0) continue;
    summary.servers += 1;
    // Failed actions come back as a count in the run's summary, which lets the loop go on to the
    // next server.
    const run = await runServerSyncActions(db, destination, actions, 'scheduled');
    summary.actions += run.actions;
    summary.failed += run.failed;
  }
  if (summary.servers > 0) noteLocalCount('feature_scheduled_sync');
  return summary;
}

export function describeScheduledSyncError(serverName: string, rawError: string): string {
  // Tested before the connection errors, so a text that matches both is shown as a sign-in
  // problem. The word boundaries keep a longer number such as 4010 from matching.
  if (/\bHTTP (401|403)\b/.test(rawError)) {
    return `${serverName} did not accept Corvanel's sign-in. Check its sign-in details in its server settings on the Sync page.`;
  }
  if (/ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ETIMEDOUT|fetch failed|timeout|timedout|timed out|time out|aborted/i.test(rawError)) {
    return `Corvanel could not reach ${serverName}. Check that it is on and that its address is right in its server settings on the Sync page.`;
  }
  return `${serverName} did not finish the sync. Use Sync now on the Sync page to try again.`;
}

export interface ServerSyncRequest {
  serverId?: number | string;
  direction: 'pull' | 'push';
  /**
   * A metadata request passes the check, but ServerSyncAction has no such kind, so the caller must
   * handle it separately.
   */
  syncKind: 'watched' | 'progress' | 'metadata';
  /**
   * Left unknown because the check looks at it for progress requests only; narrow it before using
   * it as a policy.
   */
  conflictPolicy: unknown;
}

export function parseServerSyncRequest(body: unknown): { ok: true; payload: ServerSyncRequest } | { ok: false; error: string } {
  // Arrays and null also have the type "object" in JavaScript, so both are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, error: 'Invalid JSON body' };
  const record = body as Record<string, unknown>;
  if (record.direction !== 'pull' && record.direction !== 'push') return { ok: false, error: "direction must be 'pull' or 'push'" };
  // A missing or null kind becomes 'watched'; an empty string is not replaced and is refused
  // below.
  const syncKind = record.syncKind ?? 'watched';
  if (syncKind !== 'watched' && syncKind !== 'progress' && syncKind !== 'metadata') {
    return { ok: false, error: "syncKind must be 'watched', 'progress', or 'metadata'" };
  }
  const conflictPolicy = record.conflictPolicy ?? 'newer_wins';
  if (syncKind === 'progress' && !(SYNC_CONFLICT_POLICIES as readonly unknown[]).includes(conflictPolicy)) {
    return { ok: false, error: "conflictPolicy must be 'newer_wins', 'local_wins', or 'remote_wins'" };
  }
  // An id of another type is dropped rather than refused, and the payload then has no serverId key
  // at all.
  const serverId = typeof record.serverId === 'number' || typeof record.serverId === 'string' ? record.serverId : undefined;
  return { ok: true, payload: { ...(serverId !== undefined ? { serverId } : {}), direction: record.direction, syncKind, conflictPolicy } };
}

// Whether the background host runs, as a web host can tell from its status file: a status older
// than three heartbeats' worth means stopped, unless this host itself started too recently to know.
import type { PersistedRuntimeHostStatus } from '../runtime/host/host-status.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';

export type BackgroundHostState = 'running' | 'stopped' | 'unknown';

/** A status written within this long belongs to a running host. */
export const BACKGROUND_HOST_FRESH_MS = 180_000;

export interface BackgroundHostJudgement {
  role: RuntimeHostRole;
  /** When the current host started, as ISO text. */
  startedAt: string | undefined;
  background: Pick<PersistedRuntimeHostStatus, 'updatedAt'> | null;
}

export function judgeBackgroundHostState(hostStatus: BackgroundHostJudgement, nowMs: number): BackgroundHostState {
  if (hostStatus.role !== 'web') return 'unknown';
  if (!hostStatus.background) return 'unknown';
  const updatedAt = Date.parse(hostStatus.background.updatedAt);
  if (Number.isFinite(updatedAt) && nowMs - updatedAt < BACKGROUND_HOST_FRESH_MS) return 'running';
  const startedAt = Date.parse(hostStatus.startedAt ?? '');
  if (!Number.isFinite(startedAt) || nowMs - startedAt < BACKGROUND_HOST_FRESH_MS) return 'unknown';
  return 'stopped';
}

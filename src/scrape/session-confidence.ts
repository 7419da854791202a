// Whether a file's length agrees with the runtime a provider lists for the work.

/** Minutes a file may differ from the listed runtime: cuts, credits and intros vary by release. */
export const RUNTIME_TOLERANCE_MINUTES = 7;

export function runtimeCorroborates(durationSeconds: number | null | undefined, runtimeMinutes: number | null | undefined): boolean {
  if (typeof durationSeconds !== 'number' || typeof runtimeMinutes !== 'number') return false;
  if (!Number.isFinite(durationSeconds) || !Number.isFinite(runtimeMinutes) || durationSeconds <= 0 || runtimeMinutes <= 0) return false;
  return Math.abs(durationSeconds / 60 - runtimeMinutes) <= RUNTIME_TOLERANCE_MINUTES;
}

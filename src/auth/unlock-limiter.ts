// Failed unlocks per peer: a few mistakes are fine, guessing the token is not.
interface Clock {
  now(): Date;
}

/** Failures a peer may make within one window before it must wait. */
export const MAX_FAILED_UNLOCKS = 5;
/** The window of failed unlocks, in milliseconds: a minute keeps guessing far too slow to matter. */
export const UNLOCK_WINDOW_MS = 60_000;
// Bounds the memory a flood of distinct peers can take.
const MAX_TRACKED_PEERS = 10_000;

export interface UnlockLimiter {
  retryAfterSeconds(peer: string): number;
  recordFailure(peer: string): void;
  clear(peer: string): void;
}

export function createUnlockLimiter(clock: Clock): UnlockLimiter {
  const failures = new Map<string, number[]>();
  const recent = (peer: string, nowMs: number): number[] => (failures.get(peer) ?? []).filter((at) => nowMs - at < UNLOCK_WINDOW_MS);
  return {
    retryAfterSeconds(peer) {
      const nowMs = clock.now().getTime();
      const kept = recent(peer, nowMs);
      if (kept.length < MAX_FAILED_UNLOCKS) return 0;
      return Math.max(1, Math.ceil((kept[0]! + UNLOCK_WINDOW_MS - nowMs) / 1000));
    },
    recordFailure(peer) {
      const nowMs = clock.now().getTime();
      if (!failures.has(peer) && failures.size >= MAX_TRACKED_PEERS) failures.delete(failures.keys().next().value!);
      failures.set(peer, [...recent(peer, nowMs), nowMs].slice(-MAX_FAILED_UNLOCKS));
    },
    clear(peer) {
      failures.delete(peer);
    },
  };
}

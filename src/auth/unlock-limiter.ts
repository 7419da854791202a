// Failed unlocks and failed API key checks, per peer: a few mistakes are fine, guessing is not.
interface Clock {
  now(): Date;
}

/** Failures a peer may make within one window before it must wait. */
export const MAX_FAILED_UNLOCKS = 5;
/** The window of failures, in milliseconds: a minute keeps guessing far too slow to matter. */
export const UNLOCK_WINDOW_MS = 60_000;
/** Failures of all peers together within one window: many addresses guess no faster than a few. */
export const MAX_FAILED_UNLOCKS_ALL_PEERS = 100;
// Bounds the memory a flood of distinct peers can take.
const MAX_TRACKED_PEERS = 10_000;

export interface UnlockLimiter {
  retryAfterSeconds(peer: string): number;
  recordFailure(peer: string): void;
  clear(peer: string): void;
}

/** `maxAllPeers`: failures of everyone together that make every peer wait (none for Infinity). */
export function createUnlockLimiter(clock: Clock, { maxAllPeers = MAX_FAILED_UNLOCKS_ALL_PEERS }: { maxAllPeers?: number } = {}): UnlockLimiter {
  const failures = new Map<string, number[]>();
  let everyone: number[] = [];
  const inWindow = (times: readonly number[], nowMs: number): number[] => times.filter((at) => nowMs - at < UNLOCK_WINDOW_MS);
  const recent = (peer: string, nowMs: number): number[] => inWindow(failures.get(peer) ?? [], nowMs);
  const waitSeconds = (oldest: number, nowMs: number): number => Math.max(1, Math.ceil((oldest + UNLOCK_WINDOW_MS - nowMs) / 1000));
  return {
    retryAfterSeconds(peer) {
      const nowMs = clock.now().getTime();
      everyone = inWindow(everyone, nowMs);
      const kept = recent(peer, nowMs);
      const own = kept.length < MAX_FAILED_UNLOCKS ? 0 : waitSeconds(kept[0]!, nowMs);
      const all = everyone.length < maxAllPeers ? 0 : waitSeconds(everyone[0]!, nowMs);
      return Math.max(own, all);
    },
    recordFailure(peer) {
      const nowMs = clock.now().getTime();
      if (!failures.has(peer) && failures.size >= MAX_TRACKED_PEERS) failures.delete(failures.keys().next().value!);
      failures.set(peer, [...recent(peer, nowMs), nowMs].slice(-MAX_FAILED_UNLOCKS));
      if (Number.isFinite(maxAllPeers)) everyone = [...inWindow(everyone, nowMs), nowMs].slice(-maxAllPeers);
    },
    clear(peer) {
      failures.delete(peer);
    },
  };
}

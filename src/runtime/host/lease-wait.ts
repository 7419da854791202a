/*
 * Acquires a host lease, waiting when the present holder's state is uncertain. Each poll first
 * tries the normal acquisition, then compares the holder's activity fingerprint with the last one
 * seen. Repeated changes end the wait with a refusal, while a long enough silence leads to a
 * takeover attempt. The outcome is a lease record or one of the two error classes, which let
 * callers tell a refusal from a cancellation.
 */
import { readHostLeaseActivity } from './lease-files.ts';
import { acquireRuntimeLease, replaceQuietHostLease } from './leases.ts';
import type { LeaseAcquireResult, RuntimeLeaseRecord } from './leases.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';

export const POLL_MS = 1000;
export const HOLDER_QUIET_MS = 45_000;
export const HOLDER_QUIET_CONFIRM_MS = 15_000;
/**
 * Counted over the whole wait and not reset by quiet periods in between.
 */
export const CHANGES_OF_A_RUNNING_HOLDER = 2;

export class RuntimeLeaseUnavailableError extends Error {
  constructor(
    readonly leaseName: string,
    readonly reason: string,
    readonly holder: RuntimeLeaseRecord | undefined,
    runtimeDir: string,
  ) {
    const who = holder ? ` (owner ${holder.owner.ownerId}, pid ${holder.owner.pid} on ${holder.owner.hostname})` : '';
    // A corrupted lease has no holder to stop by name, so the advice switches to manual removal
    // after stopping every host.
    const next =
      reason === 'lease-state-corrupted'
        ? `Stop every Corvanel host on this data directory, then remove ${leaseName}.lease from ${runtimeDir}.`
        : 'Stop the other Corvanel host first, or give this one another data directory (CORVANEL_DATA_DIR).';
    super(`The runtime lease ${leaseName} is not available: ${reason}${who}. ${next}`);
    this.name = 'RuntimeLeaseUnavailableError';
  }
}

export class LeaseWaitCanceledError extends Error {
  constructor() {
    super('The wait for a runtime lease was canceled');
    this.name = 'LeaseWaitCanceledError';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function unavailable(runtimeDir: string, name: string, result: LeaseAcquireResult): RuntimeLeaseUnavailableError {
  // The cast relies on callers passing only results whose ok is false.
  const refused = result as Extract<LeaseAcquireResult, { ok: false }>;
  return new RuntimeLeaseUnavailableError(name, refused.reason, refused.record, runtimeDir);
}

/**
 * Takes a host lease. A live or corrupted holder refuses at once; a holder that cannot be judged is
 * watched: one that keeps renewing is a running host, one that stays quiet for a minute is taken over.
 */
export async function acquireHostLeaseWhenFree(
  runtimeDir: string,
  name: string,
  owner: RuntimeIdentity,
  isCanceled: () => boolean,
): Promise<RuntimeLeaseRecord> {
  let result = acquireRuntimeLease(runtimeDir, name, owner);
  if (result.ok) return result.record;
  if (result.reason !== 'lease-state-uncertain') throw unavailable(runtimeDir, name, result);
  // The baseline for later comparisons; without it the first poll would count as a change.
  let last = readHostLeaseActivity(runtimeDir, name).fingerprint;
  let lastChangeAt = Date.now();
  let changes = 0;
  let quietSeen: string | null = null;
  let quietSince = 0;
  for (;;) {
    await sleep(POLL_MS);
    // Checked after the sleep and before the next attempt, so a wait canceled meanwhile does not
    // go on to take the lease.
    if (isCanceled()) throw new LeaseWaitCanceledError();
    result = acquireRuntimeLease(runtimeDir, name, owner);
    if (result.ok) return result.record;
    if (result.reason !== 'lease-state-uncertain') throw unavailable(runtimeDir, name, result);
    const now = Date.now();
    const fingerprint = readHostLeaseActivity(runtimeDir, name).fingerprint;
    if (fingerprint !== last) {
      last = fingerprint;
      lastChangeAt = now;
      // A change restarts the silence from zero, even in the confirmation period.
      quietSeen = null;
      changes += 1;
      if (changes >= CHANGES_OF_A_RUNNING_HOLDER) throw unavailable(runtimeDir, name, { ok: false, reason: 'lease-held-by-live-owner', ...(result.record ? { record: result.record } : {}) });
      continue;
    }
    // With the last change at 0 s, quiet is noted at about 45 s and the takeover is tried about 15
    // s later, near 60 s. Both steps compare clock times, so slow polls delay them but do not
    // shorten them.
    if (quietSeen === null && now - lastChangeAt >= HOLDER_QUIET_MS) {
      quietSeen = fingerprint;
      quietSince = now;
    } else if (quietSeen !== null && now - quietSince >= HOLDER_QUIET_CONFIRM_MS) {
      // Passes on the fingerprint seen when the quiet was noted, tying the takeover to that
      // observed state. A refusal here is final and does not return to polling.
      result = replaceQuietHostLease(runtimeDir, name, owner, quietSeen);
      if (result.ok) return result.record;
      throw unavailable(runtimeDir, name, result);
    }
  }
}

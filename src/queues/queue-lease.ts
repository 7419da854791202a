// Who runs the queues that another backend in front of this one (the front door) may own, and the
// queue lease by which the process that runs one is known. With ownership off (every build below
// major version 3, or without CORVANEL_FRONT_DOOR=1) this backend runs every queue.
import os from 'node:os';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readSettingValue } from '../db/settings/settings-store.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getProcessRuntimeOwnerId } from '../runtime/host/host-roles.ts';
import { acquireRuntimeLease, readQueueLeaseHolder, releaseHeldLease, renewHeldLease } from '../runtime/host/leases.ts';
import { getRuntimeContainer } from '../runtime/host/runtime-container.ts';
import type { RuntimeIdentity } from '../runtime/host/runtime-identity.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { getCorvanelBuildId, isFrontDoorEnabled } from '../runtime/process/process-facts.ts';
import { getCorvanelDataDir, getCorvanelRuntimeDir, getRuntimeWorkingDir } from '../runtime/process/storage-paths.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export type OwnedQueue = 'scan' | 'scan-enrichment' | 'video-fingerprint';
export type QueueOwner = 'local' | 'front-door';

export const LISTED_QUEUE_OWNERS: Readonly<Record<OwnedQueue, QueueOwner>> = {
  'video-fingerprint': 'local',
  'scan-enrichment': 'local',
  scan: 'local',
};
export const BACKEND_HANDBACK_KEY = 'backend_handback';
export const OWNER_CHECK_INTERVAL_MS = 1_000;
export const LEASE_RENEW_INTERVAL_MS = 10_000;
export const WAITING_LOG_INTERVAL_MS = 60_000;

export function queueLeaseName(queue: OwnedQueue): string {
  return `queue-${queue}`;
}

export interface OwnershipFacts {
  version?: string;
  env?: NodeJS.ProcessEnv;
}

export function queueOwnershipEnabled(facts: OwnershipFacts = {}): boolean {
  return isFrontDoorEnabled(facts);
}

export function parseBackendHandback(stored: unknown): { names: string[] } | 'unreadable' {
  if (stored === undefined || stored === null) return { names: [] };
  if (typeof stored !== 'string') return 'unreadable';
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return 'unreadable';
  }
  if (!Array.isArray(parsed)) return 'unreadable';
  return { names: parsed.filter((entry): entry is string => typeof entry === 'string') };
}

/** An unreadable handback setting always keeps the queue on this backend. */
export function intendedQueueOwner(
  db: LibraryConnection,
  queue: OwnedQueue,
  options: { ownershipEnabled: boolean; listed?: Readonly<Record<OwnedQueue, QueueOwner>> },
): QueueOwner {
  if (!options.ownershipEnabled) return 'local';
  if ((options.listed ?? LISTED_QUEUE_OWNERS)[queue] === 'local') return 'local';
  const handback = parseBackendHandback(readSettingValue(db, BACKEND_HANDBACK_KEY));
  return handback === 'unreadable' || handback.names.includes(`queue:${queue}`) ? 'local' : 'front-door';
}

interface QueueLeaseState {
  owner: RuntimeIdentity | null;
  held: Set<OwnedQueue>;
}

function leaseState(): QueueLeaseState {
  return processSlot<QueueLeaseState>('__corvanel_queue_lease_state__', () => ({ owner: null, held: new Set() }));
}

/** This process's queue lease identity, built once; a child never takes its parent's id. */
export function queueLeaseOwner(): RuntimeIdentity {
  const state = leaseState();
  if (state.owner) return state.owner;
  const role = getRuntimeContainer().lifecycleState.role;
  state.owner = {
    ownerId: getProcessRuntimeOwnerId(),
    pid: process.pid,
    hostname: os.hostname(),
    startedAt: new Date(Date.now() - Math.round(process.uptime() * 1000)).toISOString(),
    buildId: getCorvanelBuildId(),
    dataDir: getCorvanelDataDir(),
    cwd: getRuntimeWorkingDir(),
    ...(role ? { hostRole: role } : {}),
  };
  return state.owner;
}

/** Whether this process runs the queue itself: always with ownership off, else while it holds the lease. */
export function holdsQueueLease(queue: OwnedQueue, options: { ownershipEnabled: boolean }): boolean {
  return !options.ownershipEnabled || leaseState().held.has(queue);
}

export function queueHasLiveHolder(queue: OwnedQueue, runtimeDir: string = getCorvanelRuntimeDir()): boolean {
  return readQueueLeaseHolder(runtimeDir, queueLeaseName(queue), queueLeaseOwner()) === 'alive';
}

export interface QueueOwnerGateInput {
  queue: OwnedQueue;
  /** Starts the queue's parts in this process. */
  onTaken(): void | Promise<void>;
  /** Stops them, returning work in flight. */
  drain(): Promise<void>;
  kick(): void;
  countRunning(db: LibraryConnection): number;
}

export interface QueueOwnerGateDeps {
  ownershipEnabled: boolean;
  runtimeDir: string;
  connection(): LibraryConnection;
}

export interface QueueOwnerGate {
  startWatching(): void;
  /** Takes the decision for now: true while this process may run the queue. */
  mayRun(db: LibraryConnection): Promise<boolean>;
  /** Stops watching, drains and releases the lease. */
  stop(): Promise<void>;
}

/** Lets this backend run the queue only while it is meant to own it and holds its lease. */
export function createQueueOwnerGate(input: QueueOwnerGateInput, deps: QueueOwnerGateDeps): QueueOwnerGate {
  const logger = getLogger('queues/queue-lease');
  const leaseName = queueLeaseName(input.queue);
  const held = leaseState().held;
  let checkTimer: ReturnType<typeof setInterval> | null = null;
  let renewTimer: ReturnType<typeof setInterval> | null = null;
  let lastWaitingLogAt = Number.NEGATIVE_INFINITY;
  let deciding: Promise<boolean> | null = null;

  return { startWatching, mayRun, stop };

  function startWatching(): void {
    if (checkTimer) return;
    checkTimer = setInterval(() => {
      // a library closed meanwhile fails inside the promise, never in the timer
      void Promise.resolve()
        .then(() => mayRun(deps.connection()))
        .then(
          (may) => may && input.kick(),
          (error: unknown) => logger.warn(`[${input.queue}] owner check failed`, { error: getErrorMessage(error) }),
        );
    }, OWNER_CHECK_INTERVAL_MS);
    checkTimer.unref();
    renewTimer = setInterval(() => void renew(), LEASE_RENEW_INTERVAL_MS);
    renewTimer.unref();
  }

  // one decision at a time: a slow start must not be taken twice
  function mayRun(db: LibraryConnection): Promise<boolean> {
    deciding ??= decide(db).finally(() => {
      deciding = null;
    });
    return deciding;
  }

  async function decide(db: LibraryConnection): Promise<boolean> {
    const owner = intendedQueueOwner(db, input.queue, { ownershipEnabled: deps.ownershipEnabled });
    if (owner !== 'local') {
      if (held.has(input.queue)) await handOver(db, 'the queue is owned by the front door');
      return false;
    }
    if (held.has(input.queue)) return true;
    const result = acquireRuntimeLease(deps.runtimeDir, leaseName, queueLeaseOwner());
    if (!result.ok) {
      const now = Date.now();
      if (now - lastWaitingLogAt >= WAITING_LOG_INTERVAL_MS) {
        lastWaitingLogAt = now;
        logger.info(`[${input.queue}] waiting for the queue: another process holds ${leaseName}`, { reason: result.reason, holder: result.record?.owner.ownerId });
      }
      return false;
    }
    held.add(input.queue);
    logger.info(`[${input.queue}] took the queue lease ${leaseName}`);
    await input.onTaken();
    return true;
  }

  async function handOver(db: LibraryConnection, why: string): Promise<void> {
    const running = input.countRunning(db);
    logger.info(`[${input.queue}] handing the queue over (${why}); ${running} running`);
    await input.drain();
    held.delete(input.queue);
    releaseHeldLease(deps.runtimeDir, leaseName, queueLeaseOwner().ownerId);
  }

  async function renew(): Promise<void> {
    if (!held.has(input.queue)) return;
    let renewed = false;
    try {
      renewed = renewHeldLease(deps.runtimeDir, leaseName, queueLeaseOwner().ownerId);
    } catch (error) {
      logger.warn(`[${input.queue}] could not renew ${leaseName}`, { error: getErrorMessage(error) });
    }
    if (renewed) return;
    // someone else holds it now: stop running the queue here at once
    logger.warn(`[${input.queue}] lost the queue lease ${leaseName}; stopping the queue here`);
    held.delete(input.queue);
    await input.drain();
  }

  async function stop(): Promise<void> {
    if (checkTimer) clearInterval(checkTimer);
    if (renewTimer) clearInterval(renewTimer);
    checkTimer = null;
    renewTimer = null;
    await deciding?.catch(() => false);
    if (!held.has(input.queue)) return;
    await input.drain();
    held.delete(input.queue);
    releaseHeldLease(deps.runtimeDir, leaseName, queueLeaseOwner().ownerId);
  }
}

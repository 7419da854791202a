/*
 * Keeps one JSON status file per role in the runtime directory, so other processes can see what a
 * host is doing. Writing goes from the manager's snapshot through a plain record to an atomic file
 * write, after a check that the file does not belong to another host still holding its leases.
 * Reading validates the parsed content and gives null for whatever does not fit. Save failures are
 * recorded and logged instead of thrown, so they do not interrupt the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from '../io/atomic-file.ts';
import { RUNTIME_HOST_ROLES } from './host-roles.ts';
import { readRuntimeLeaseState } from './leases.ts';
import type { RuntimeHostRole } from './host-roles.ts';
import { RUNTIME_LIFECYCLE_PHASES } from './lifecycle-types.ts';
import type { RuntimeLifecyclePhase, RuntimeStatusSnapshot } from './lifecycle-types.ts';
import { getLogger } from '../logging/logger.ts';
import { recordOperationalEvent } from '../logging/operations-log.ts';
import { getRuntimeContainer } from './runtime-container.ts';
import { isIsoTimestamp, isPlainObject, isRuntimeHostRole, isRuntimeIdentity } from './runtime-identity.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';
import { getCorvanelRuntimeDir } from '../process/storage-paths.ts';

const HOST_STATUS_DIR_NAME = 'host-status';
// the record names the host's data directory and working directory
const STATUS_FILE_MODE = 0o600;

/**
 * The on-disk shape. A field added or changed here also needs a matching change in the builder and
 * in the validator, because a record that fails validation reads as null.
 */
export interface PersistedRuntimeHostStatus {
  role: RuntimeHostRole;
  phase: RuntimeLifecyclePhase;
  updatedAt: string;
  managedLeases: string[];
  identity?: RuntimeIdentity;
  services: Array<{ name: string; state: 'running' | 'idle'; detail?: string }>;
  /** Where the background host's loopback health endpoint listens; starters read it here. */
  healthPort?: number;
}

const logger = getLogger('runtime');

export function getRuntimeHostStatusDir(runtimeDir: string): string {
  return path.join(runtimeDir, HOST_STATUS_DIR_NAME);
}

function hostStatusFile(runtimeDir: string, role: RuntimeHostRole): string {
  return path.join(getRuntimeHostStatusDir(runtimeDir), `${role}.json`);
}

export function buildPersistedRuntimeHostStatus(snapshot: RuntimeStatusSnapshot | null | undefined): PersistedRuntimeHostStatus | null {
  // A snapshot without a role has no file to go to, since the role forms the file name.
  if (!snapshot?.role) return null;
  const status: PersistedRuntimeHostStatus = {
    role: snapshot.role,
    phase: snapshot.phase,
    updatedAt: new Date().toISOString(),
    managedLeases: [...snapshot.managedLeases],
    services: snapshot.services.map((service) =>
      service.detail === undefined ? { name: service.name, state: service.state } : { name: service.name, state: service.state, detail: service.detail },
    ),
  };
  // Optional fields are left out when there is no value. A null healthPort written to the file
  // would fail validation on reading, which accepts only an absent port or a number.
  if (snapshot.identity) status.identity = snapshot.identity;
  if (snapshot.healthPort !== null) status.healthPort = snapshot.healthPort;
  return status;
}

function isPhase(value: unknown): value is RuntimeLifecyclePhase {
  return typeof value === 'string' && (RUNTIME_LIFECYCLE_PHASES as readonly string[]).includes(value);
}

/**
 * Checks parsed JSON field by field, because the type of a file's content is unknown at run time.
 * One bad field rejects the whole record.
 */
export function isPersistedRuntimeHostStatus(value: unknown): value is PersistedRuntimeHostStatus {
  if (!isPlainObject(value)) return false;
  if (!isRuntimeHostRole(value.role) || !isPhase(value.phase) || !isIsoTimestamp(value.updatedAt)) return false;
  if (!Array.isArray(value.managedLeases) || !value.managedLeases.every((name) => typeof name === 'string')) return false;
  if (value.identity !== undefined && !isRuntimeIdentity(value.identity)) return false;
  // 0 is refused here although it is valid in configuration: there it asks for a free port, while
  // a status must name the one in use.
  if (value.healthPort !== undefined && !(Number.isInteger(value.healthPort) && (value.healthPort as number) > 0 && (value.healthPort as number) <= 65_535)) {
    return false;
  }
  if (!Array.isArray(value.services)) return false;
  return value.services.every(
    (service: unknown) =>
      isPlainObject(service) && typeof service.name === 'string' && isPhase(service.state) && (service.detail === undefined || typeof service.detail === 'string'),
  );
}

export function writeRuntimeHostStatus(runtimeDir: string, status: PersistedRuntimeHostStatus): void {
  // The mode applies only to directories this call creates; an existing one keeps its permissions.
  fs.mkdirSync(getRuntimeHostStatusDir(runtimeDir), { recursive: true, mode: 0o700 });
  writeJsonFileAtomic(hostStatusFile(runtimeDir, status.role), status, { mode: STATUS_FILE_MODE });
}

/**
 * Gives null alike for a missing file, broken JSON, a wrong shape, or a record whose role differs
 * from the one in the file name. Callers cannot tell these cases apart.
 */
export function readRuntimeHostStatus(runtimeDir: string, role: RuntimeHostRole): PersistedRuntimeHostStatus | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(hostStatusFile(runtimeDir, role), 'utf8'));
    return isPersistedRuntimeHostStatus(parsed) && parsed.role === role ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The result follows the order of RUNTIME_HOST_ROLES and skips roles without a readable status, so
 * a position in the list does not identify a role.
 */
export function listRuntimeHostStatuses(runtimeDir: string): PersistedRuntimeHostStatus[] {
  return RUNTIME_HOST_ROLES.map((role) => readRuntimeHostStatus(runtimeDir, role)).filter(
    (status): status is PersistedRuntimeHostStatus => status !== null,
  );
}

/**
 * A thrown value need not be an Error; a thrown string "busy" becomes the message "busy" with no
 * name.
 */
function errorFields(error: unknown): { errorName?: string; errorMessage: string } {
  if (error instanceof Error) return { errorName: error.name, errorMessage: error.message };
  return { errorMessage: String(error) };
}

export { errorFields as describeErrorForEvent };

/** Whether the role's status file is another host's that still holds its leases. */
function heldByOtherHost(runtimeDir: string, status: PersistedRuntimeHostStatus): boolean {
  const recorded = readRuntimeHostStatus(runtimeDir, status.role);
  const other = recorded?.identity?.ownerId;
  // No readable record, no recorded owner, or this host's own id all mean the file may be
  // overwritten.
  if (!recorded || !other || other === status.identity?.ownerId) return false;
  // The recorded list alone proves nothing, since a host that died leaves its file behind. Each
  // named lease is read again, and one valid lease still owned by the recorded id is enough to
  // protect the file.
  return recorded.managedLeases.some((name) => {
    const lease = readRuntimeLeaseState(runtimeDir, name);
    return lease.kind === 'valid' && lease.record.owner.ownerId === other;
  });
}

/**
 * Rewrites this host's status file; a failure is reported and goes no further. A host that was refused
 * the leases, or lost them, leaves the status of the host that holds them alone.
 */
export function persistRuntimeHostStatus(runtimeDir: string = getCorvanelRuntimeDir()): void {
  const { manager, role } = getRuntimeContainer().lifecycleState;
  try {
    if (!manager) return;
    const status = buildPersistedRuntimeHostStatus(manager.getStatus());
    // The check comes right before the write, but the two are not one atomic step.
    if (!status || heldByOtherHost(runtimeDir, status)) return;
    writeRuntimeHostStatus(runtimeDir, status);
  } catch (error) {
    // The role is added only when known, because a failure can occur before one is set.
    const context = role ? { role, ...errorFields(error) } : errorFields(error);
    recordOperationalEvent({ level: 'error', source: 'runtime', type: 'host-status-write-failure', message: 'Runtime host status snapshot failed', context });
    logger.error('[runtime] failed to save host status snapshot', { error });
  }
}

/*
 * Decides from the lease on disk whether this process may run the background services, and whether
 * a wake may start a processor. The lease decision goes from no lease, through an unreadable one
 * and one of its own, to judging whether a foreign owner is alive. The wake check reads the
 * process-wide role instead of the lease.
 */
import { BACKGROUND_SERVICES_LEASE } from './host-roles.ts';
import { readRuntimeLeaseState } from './leases.ts';
import { evaluateRuntimeOwnerLiveness } from '../process/process-liveness.ts';
import { getRuntimeContainer } from './runtime-container.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';
import { getCorvanelRuntimeDir } from '../process/storage-paths.ts';

export type BackgroundServicesOwnershipReason =
  | 'unclaimed'
  | 'lease-state-invalid'
  | 'owned-by-current-process'
  | 'stale-external-owner'
  | 'owned-by-external-live-process'
  | 'lease-state-uncertain';

export interface BackgroundServicesOwnershipDecision {
  allowed: boolean;
  reason: BackgroundServicesOwnershipReason;
  /**
   * Present whenever a valid lease record was read, so absent for 'unclaimed' and
   * 'lease-state-invalid'.
   */
  owner?: RuntimeIdentity;
}

/** Whether this process may run the background services; decides only, changes nothing. */
export function getBackgroundServicesOwnershipDecision(
  options: { env?: NodeJS.ProcessEnv; runtimeDir?: string; pid?: number } = {},
): BackgroundServicesOwnershipDecision {
  const env = options.env ?? process.env;
  const runtimeDir = options.runtimeDir ?? getCorvanelRuntimeDir(env);
  const state = readRuntimeLeaseState(runtimeDir, BACKGROUND_SERVICES_LEASE);
  if (state.kind === 'missing') return { allowed: true, reason: 'unclaimed' };
  if (state.kind === 'invalid') return { allowed: false, reason: 'lease-state-invalid' };
  const { owner, heartbeatAt } = state.record;
  const ownOwnerId = env.CORVANEL_RUNTIME_OWNER_ID?.trim();
  // Both the owner id and the pid must match. A child process that inherits the variable has a
  // different pid, so it goes on to the liveness check like any stranger.
  if (ownOwnerId && ownOwnerId === owner.ownerId && owner.pid === (options.pid ?? process.pid)) {
    return { allowed: true, reason: 'owned-by-current-process', owner };
  }
  const { status } = evaluateRuntimeOwnerLiveness(owner, { heartbeatAt });
  if (status === 'dead') return { allowed: true, reason: 'stale-external-owner', owner };
  if (status === 'alive') return { allowed: false, reason: 'owned-by-external-live-process', owner };
  // An owner that is neither clearly dead nor clearly alive blocks, because allowing it could
  // leave two processes running the same services.
  return { allowed: false, reason: 'lease-state-uncertain', owner };
}

export function isProductionBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV?.trim() === 'production';
}

/** A wake may start a never-started processor only outside production and outside any host. */
export function canStartBackgroundProcessorOnWake(env: NodeJS.ProcessEnv = process.env): boolean {
  if (isProductionBuild(env)) return false;
  // The role is set as soon as a manager is being created, so this turns false before the host has
  // finished starting.
  return getRuntimeContainer().lifecycleState.role === null;
}

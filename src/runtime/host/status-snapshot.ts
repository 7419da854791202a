/*
 * Collects the runtime's status and turns it into plain text. A snapshot comes first: the
 * registered manager's own status, or an idle view with the leases read from disk. The diagnostics
 * snapshot adds the known hosts, one per role, and the background daemon. The serializers work
 * purely on the snapshot they are given, and the diagnostics text begins with the complete status
 * text.
 */
import { getBackgroundDaemonStatus } from './background-daemon.ts';
import type { BackgroundDaemonStatus } from './background-daemon.ts';
import { buildPersistedRuntimeHostStatus, listRuntimeHostStatuses } from './host-status.ts';
import type { PersistedRuntimeHostStatus } from './host-status.ts';
import { readRuntimeLeaseState } from './leases.ts';
import type { RuntimeLeaseSnapshot, RuntimeStatusSnapshot } from './lifecycle-types.ts';
import { getRuntimeContainer } from './runtime-container.ts';
import { getCorvanelRuntimeDir } from '../process/storage-paths.ts';

export interface RuntimeDiagnosticsSnapshot {
  current: RuntimeStatusSnapshot;
  hosts: PersistedRuntimeHostStatus[];
  backgroundDaemon: BackgroundDaemonStatus;
}

export function getLeaseSnapshot(runtimeDir: string, leaseName: string, ownerId: string | null): RuntimeLeaseSnapshot {
  const state = readRuntimeLeaseState(runtimeDir, leaseName);
  if (state.kind === 'missing') return { state: 'released', held: false, heldByCurrentRuntime: false };
  // An unreadable record counts as not held, so a caller that looks at held alone cannot tell it
  // from a released lease; state makes the difference.
  if (state.kind === 'invalid') return { state: 'corrupted', held: false, heldByCurrentRuntime: false };
  const { record } = state;
  // A null ownerId matches no holder, so a held lease is then reported as external.
  return {
    state: 'held',
    held: true,
    heldByCurrentRuntime: ownerId !== null && record.owner.ownerId === ownerId,
    ownerId: record.owner.ownerId,
    acquiredAt: record.acquiredAt,
    heartbeatAt: record.heartbeatAt,
  };
}

/** This process's view: the manager's status, or one without role where no host runs. */
export function getRuntimeStatusSnapshot(runtimeDir: string = getCorvanelRuntimeDir()): RuntimeStatusSnapshot {
  const manager = getRuntimeContainer().lifecycleState.manager;
  // The runtimeDir argument plays no part here, as the manager answers for itself.
  if (manager) return manager.getStatus();
  // No owner id is known without a manager, so null is passed and any held lease shows as
  // external-runtime.
  return {
    phase: 'idle',
    role: null,
    identity: null,
    managedLeases: [],
    leases: {
      appInstance: getLeaseSnapshot(runtimeDir, 'app-instance', null),
      backgroundServices: getLeaseSnapshot(runtimeDir, 'background-services', null),
    },
    services: [],
    healthPort: null,
  };
}

export function getRuntimeDiagnosticsSnapshot(runtimeDir: string = getCorvanelRuntimeDir()): RuntimeDiagnosticsSnapshot {
  const current = getRuntimeStatusSnapshot(runtimeDir);
  // Keyed by role, so a later entry replaces an earlier one. With a unified file that says stopped
  // and a live unified manager that is running, one unified entry remains, and it says running.
  const byRole = new Map<string, PersistedRuntimeHostStatus>();
  for (const status of listRuntimeHostStatuses(runtimeDir)) byRole.set(status.role, status);
  // the live view wins over this role's file
  const own = buildPersistedRuntimeHostStatus(current);
  if (own) byRole.set(own.role, own);
  // Compares by code units and not by locale, so the order is the same on every machine:
  // background, unified, web.
  const hosts = [...byRole.values()].sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
  return { current, hosts, backgroundDaemon: getBackgroundDaemonStatus(runtimeDir) };
}

/**
 * A released or corrupted lease ends after its state. For a held one the details are added as far
 * as they are present, as in "- app-instance: held current-runtime owner=me:1".
 */
export function formatLeaseLine(name: string, lease: RuntimeLeaseSnapshot): string {
  if (lease.state !== 'held') return `- ${name}: ${lease.state}`;
  let line = `- ${name}: held ${lease.heldByCurrentRuntime ? 'current-runtime' : 'external-runtime'}`;
  if (lease.ownerId) line += ` owner=${lease.ownerId}`;
  if (lease.acquiredAt) line += ` acquired-at=${lease.acquiredAt}`;
  if (lease.heartbeatAt) line += ` heartbeat-at=${lease.heartbeatAt}`;
  return line;
}

export function serializeRuntimeStatusSnapshot(snapshot: RuntimeStatusSnapshot): string {
  const lines = [`runtime phase: ${snapshot.phase}`];
  // Without a role the line is left out altogether, whereas missing leases, identity or services
  // get a line that says so.
  if (snapshot.role) lines.push(`host role: ${snapshot.role}`);
  lines.push(`managed leases: ${snapshot.managedLeases.length > 0 ? snapshot.managedLeases.join(', ') : 'none'}`);
  const { identity } = snapshot;
  // The identity carries a role of its own, printed apart from the host role above because the two
  // can differ.
  if (identity) {
    lines.push(
      `owner: ${identity.ownerId}`,
      `pid: ${identity.pid}`,
      `hostname: ${identity.hostname}`,
      `identity role: ${identity.hostRole ?? 'unknown'}`,
      `build id: ${identity.buildId ?? 'unknown'}`,
      `started at: ${identity.startedAt}`,
      `data dir: ${identity.dataDir}`,
      `cwd: ${identity.cwd}`,
    );
  } else {
    lines.push('identity: unavailable');
  }
  lines.push('leases:', formatLeaseLine('app-instance', snapshot.leases.appInstance), formatLeaseLine('background-services', snapshot.leases.backgroundServices));
  // The bare "services:" heading appears only when entries follow it, so the empty case returns
  // early with a single line.
  if (snapshot.services.length === 0) {
    lines.push('services: none');
    return lines.join('\n');
  }
  lines.push('services:');
  for (const service of snapshot.services) {
    // An empty detail is treated like a missing one, so no empty parentheses are printed; with a
    // detail the line reads "- library: running (open)".
    lines.push(service.detail ? `- ${service.name}: ${service.state} (${service.detail})` : `- ${service.name}: ${service.state}`);
  }
  return lines.join('\n');
}

export function serializeRuntimeDiagnosticsSnapshot(snapshot: RuntimeDiagnosticsSnapshot): string {
  // This first element already spans several lines; the final join puts the daemon and host lines
  // below it.
  const lines = [serializeRuntimeStatusSnapshot(snapshot.current)];
  const daemon = snapshot.backgroundDaemon;
  // The absent state has to be ruled out first, since the branches after it read the daemon's
  // record. A record without an owner yields the state alone, with no pid or log path.
  if (daemon.state === 'absent') lines.push('background daemon: absent');
  else if (daemon.record.owner) {
    lines.push(`background daemon: ${daemon.state} pid=${daemon.record.owner.pid} log=${daemon.record.logPath}`);
  } else lines.push(`background daemon: ${daemon.state}`);
  if (snapshot.hosts.length === 0) {
    lines.push('known hosts: none');
    return lines.join('\n');
  }
  lines.push('known hosts:');
  for (const host of snapshot.hosts) {
    // A host status may lack an identity; the line then says so and leaves out the pid.
    const owner = host.identity ? `owner=${host.identity.ownerId} pid=${host.identity.pid}` : 'owner=identity unavailable';
    const leases = host.managedLeases.length > 0 ? host.managedLeases.join(', ') : 'none';
    const services = host.services.length > 0 ? host.services.map((service) => `${service.name}:${service.state}`).join(', ') : 'none';
    lines.push(`- ${host.role}: phase=${host.phase} updated-at=${host.updatedAt} ${owner} managed-leases=${leases} services=${services}`);
  }
  return lines.join('\n');
}

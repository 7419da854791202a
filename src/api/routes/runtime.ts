// GET "/api/runtime": this host's runtime view and every host's persisted record, for the desktop
// window's checks of the background host. Identities go out with their process id and start only:
// the host's folders and machine name stay in the records on disk.
import type { RuntimeAnswer } from '../../contract/runtime.ts';
import { runtimeAnswer } from '../../contract/runtime.ts';
import type { RuntimeIdentity } from '../../runtime/host/runtime-identity.ts';
import { getRuntimeDiagnosticsSnapshot } from '../../runtime/host/status-snapshot.ts';
import { defineRoute } from '../route-entry.ts';

type AnsweredIdentity = NonNullable<RuntimeAnswer['current']['identity']>;

function answeredIdentity(identity: RuntimeIdentity): AnsweredIdentity {
  const { ownerId, pid, startedAt, buildId, hostRole } = identity;
  return hostRole === undefined ? { ownerId, pid, startedAt, buildId } : { ownerId, pid, startedAt, buildId, hostRole };
}

export function readRuntimeAnswer(runtimeDir: string): RuntimeAnswer {
  const { current, hosts } = getRuntimeDiagnosticsSnapshot(runtimeDir);
  return {
    current: {
      role: current.role,
      phase: current.phase,
      identity: current.identity ? answeredIdentity(current.identity) : null,
      managedLeases: current.managedLeases,
      services: current.services,
      healthPort: current.healthPort,
    },
    hosts: hosts.map(({ identity, ...host }) => (identity ? { ...host, identity: answeredIdentity(identity) } : host)),
  };
}

export const RUNTIME_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/runtime',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: runtimeAnswer,
    action: ({ deps }) => readRuntimeAnswer(deps.paths.runtimeDir),
  }),
];

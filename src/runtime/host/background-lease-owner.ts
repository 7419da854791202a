// Whether this process holds the current background lease: read from the lease file each time, so
// a process whose lease was taken over stops claiming at once.
import { getCorvanelRuntimeDir } from '../process/storage-paths.ts';
import { BACKGROUND_SERVICES_LEASE, getProcessRuntimeOwnerId } from './host-roles.ts';
import { readRuntimeLeaseState } from './leases.ts';

export function ownsCurrentBackgroundLease(runtimeDir: string = getCorvanelRuntimeDir(), ownerId: string = getProcessRuntimeOwnerId()): boolean {
  const state = readRuntimeLeaseState(runtimeDir, BACKGROUND_SERVICES_LEASE);
  return state.kind === 'valid' && state.record.owner.ownerId === ownerId;
}

import type { RuntimeHostRole } from './host-roles.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';

// The records the lifecycle manager, the host status and the services share; kept apart from the
// manager so that status readers and service modules do not import the manager itself.

export type RuntimeLifecyclePhase = 'idle' | 'running' | 'stopping' | 'stopped';
export const RUNTIME_LIFECYCLE_PHASES: readonly RuntimeLifecyclePhase[] = ['idle', 'running', 'stopping', 'stopped'];

export interface RuntimeServiceStatus {
  state: 'running' | 'idle';
  detail?: string;
}

export interface RuntimeService {
  name: string;
  start(): Promise<void> | void;
  stop(reason: string): Promise<void> | void;
  status(): RuntimeServiceStatus;
}

export type RuntimeLeaseSnapshot =
  | { state: 'released' | 'corrupted'; held: false; heldByCurrentRuntime: false }
  | { state: 'held'; held: true; heldByCurrentRuntime: boolean; ownerId: string; acquiredAt: string; heartbeatAt: string };

export interface RuntimeServiceSnapshot {
  name: string;
  state: 'running' | 'idle';
  detail?: string;
}

export interface RuntimeStatusSnapshot {
  phase: RuntimeLifecyclePhase;
  role: RuntimeHostRole | null;
  identity: RuntimeIdentity | null;
  managedLeases: string[];
  leases: { appInstance: RuntimeLeaseSnapshot; backgroundServices: RuntimeLeaseSnapshot };
  services: RuntimeServiceSnapshot[];
  /** Port of the loopback health endpoint while it runs. */
  healthPort: number | null;
}

export interface RuntimeLifecycleManager {
  start(): Promise<void>;
  stop(reason: string): Promise<void>;
  heartbeat(): boolean;
  getStatus(): RuntimeStatusSnapshot;
}

import { getRuntimeLifecycleState } from './runtime-container.ts';
import type { IntervalTimers } from './runtime-container.ts';

// The heartbeat's timer alone, so the shutdown can stop it without importing the tick that requests a shutdown.

export const RUNTIME_HEARTBEAT_INTERVAL_MS = 10_000;

export function armRuntimeHeartbeatTimer(timers: IntervalTimers, tick: () => void): void {
  const state = getRuntimeLifecycleState();
  state.heartbeatTimers = timers;
  const handle = timers.setInterval(tick, RUNTIME_HEARTBEAT_INTERVAL_MS);
  // the heartbeat alone never keeps a host alive
  (handle as { unref?: () => void } | null)?.unref?.();
  state.heartbeatIntervalHandle = handle;
}

export function stopRuntimeHeartbeatLoop(): void {
  const state = getRuntimeLifecycleState();
  if (state.heartbeatIntervalHandle && state.heartbeatTimers) state.heartbeatTimers.clearInterval(state.heartbeatIntervalHandle);
  state.heartbeatIntervalHandle = null;
  state.heartbeatTimers = null;
}

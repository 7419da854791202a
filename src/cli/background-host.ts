// What the command line does with the background host: wait for it to run, wait for a process to
// end, describe the persisted host status, and rebuild a checkout's compiled host before a start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ownProjectRoot } from '../host/launcher/background-runtime.ts';
import { readRuntimeHostStatus } from '../runtime/host/host-status.ts';
import type { PersistedRuntimeHostStatus } from '../runtime/host/host-status.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';

export const HOST_POLL_INTERVAL_MS = 250;
const BUILD_SCRIPT = 'scripts/build-server.mjs';
const BUILT_HOST = 'dist/server/background-host-entry.js';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForBackgroundHostReady(runtimeDir: string, timeoutMs: number): Promise<PersistedRuntimeHostStatus | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = readRuntimeHostStatus(runtimeDir, 'background');
    if (status?.phase === 'running' && status.identity) return status;
    if (Date.now() >= deadline) return undefined;
    await pause(HOST_POLL_INTERVAL_MS);
  }
}

/** True once the process is gone; false at the limit, and at once for a process this user may not signal. */
export async function waitForPidExit(pid: number, timeoutMs: number, kill: typeof process.kill = process.kill): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      kill(pid, 0);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
    if (Date.now() >= deadline) return false;
    await pause(HOST_POLL_INTERVAL_MS);
  }
}

export function serializePersistedRuntimeHostStatus(role: RuntimeHostRole, status: PersistedRuntimeHostStatus | null | undefined): string {
  if (!status) return `persisted host status (${role}): absent`;
  const lines = [`persisted host status (${role})`, `phase: ${status.phase}`, `updated at: ${status.updatedAt}`, `managed leases: ${status.managedLeases.join(', ') || 'none'}`];
  const identity = status.identity;
  if (identity) {
    lines.push(
      `owner: ${identity.ownerId}`,
      `pid: ${identity.pid}`,
      `hostname: ${identity.hostname}`,
      `build id: ${identity.buildId ?? 'unknown'}`,
      `started at: ${identity.startedAt}`,
      `data dir: ${identity.dataDir}`,
      `cwd: ${identity.cwd}`,
    );
  } else lines.push('identity: unavailable');
  if (status.services.length === 0) lines.push('services: none');
  else lines.push('services:', ...status.services.map((service) => `- ${service.name}: ${service.state}${service.detail ? ` (${service.detail})` : ''}`));
  return lines.join('\n');
}

/**
 * In a source checkout (the one this code belongs to, never the working folder), rebuilds the
 * compiled background host before it is started; a packaged install has no build script and skips it.
 */
export function refreshCheckoutBackgroundBundle(root: string | undefined = ownProjectRoot(import.meta.dirname)): void {
  if (!root) return;
  const script = path.join(root, BUILD_SCRIPT);
  if (!fs.existsSync(script) || !fs.existsSync(path.join(root, BUILT_HOST))) return;
  const run = spawnSync(process.execPath, [script], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status === 0) return;
  throw new Error(
    `${BUILT_HOST} failed to be rebuilt from the current source and may be out of date. Fix the build error shown above and run node ${BUILD_SCRIPT} again, or delete ${path.dirname(BUILT_HOST)} to run the background host from source.`,
  );
}

// "background start", "background stop" and "background status": a background host of its own,
// detached from the terminal, with its record and log in the data directory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBackgroundDaemonRecord } from '../../runtime/host/background-daemon.ts';
import { readRuntimeHostStatus } from '../../runtime/host/host-status.ts';
import { getRuntimeDiagnosticsSnapshot, serializeRuntimeDiagnosticsSnapshot } from '../../runtime/host/status-snapshot.ts';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../../runtime/io/private-files.ts';
import { evaluateRuntimeOwnerLiveness } from '../../runtime/process/process-liveness.ts';
import { getCorvanelDataDir, getCorvanelLogsDir, getCorvanelRuntimeDir } from '../../runtime/process/storage-paths.ts';
import { refreshCheckoutBackgroundBundle, serializePersistedRuntimeHostStatus, waitForBackgroundHostReady, waitForPidExit } from '../background-host.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';

/**
 * At one status read every 250 ms this allows about 480 reads before the start counts as failed.
 */
export const BACKGROUND_START_TIMEOUT_MS = 120_000;
export const BACKGROUND_STOP_TIMEOUT_MS = 60_000;
/**
 * Resolved from this module's own location, so the command works from any working folder.
 */
const LAUNCHER_PATH = fileURLToPath(new URL('../../host/launcher/background-launcher.ts', import.meta.url));
const LOG_FILE = 'background-host.log';

export async function runBackgroundStart(io: CliIo = processIo): Promise<void> {
  const runtimeDir = getCorvanelRuntimeDir();
  const running = readRuntimeHostStatus(runtimeDir, 'background');
  // The persisted status can outlive its process, so a "running" phase counts only when the
  // recorded owner is also found alive. Otherwise a new host is started.
  if (running?.phase === 'running' && running.identity && evaluateRuntimeOwnerLiveness(running.identity).status === 'alive') {
    io.out(`The background host already runs (pid ${running.identity.pid}).`);
    return;
  }
  // Comes before the spawn because it throws when the rebuild fails, and then no host is started.
  refreshCheckoutBackgroundBundle();
  const logsDir = getCorvanelLogsDir();
  ensurePrivateDir(logsDir);
  const logPath = path.join(logsDir, LOG_FILE);
  // Appending keeps the output of earlier starts; the mode applies only when the file is created.
  const log = fs.openSync(logPath, 'a', PRIVATE_FILE_MODE);
  // A TypeScript launcher needs the tsx loader, giving node --import tsx followed by the launcher
  // path; any other extension runs directly. The same array goes into the daemon record.
  const command = [process.execPath, ...(LAUNCHER_PATH.endsWith('.ts') ? ['--import', 'tsx'] : []), LAUNCHER_PATH];
  const child = spawn(command[0]!, command.slice(1), { detached: true, stdio: ['ignore', log, log], env: process.env });
  // The child holds its own copy of the descriptor, so closing this one does not cut off its log.
  fs.closeSync(log);
  // Lets the command exit while the detached child keeps running.
  child.unref();
  // Written before the wait, so the record exists even if the host never becomes ready. Its pid is
  // that of the spawned launcher, while the closing message takes the pid from the host's own
  // status.
  writeBackgroundDaemonRecord(
    {
      owner: { ownerId: `background-daemon:${child.pid}`, pid: child.pid!, hostname: os.hostname(), startedAt: new Date().toISOString(), buildId: null, dataDir: getCorvanelDataDir(), cwd: process.cwd() },
      startedAt: new Date().toISOString(),
      logPath,
      command,
    },
    runtimeDir,
  );
  const status = await waitForBackgroundHostReady(runtimeDir, BACKGROUND_START_TIMEOUT_MS);
  // The status is read again so that the message shows the last phase reached. Past this line the
  // identity is present, since the wait returns only a status that has one.
  if (!status) failCli(`The background host did not start. Its log: ${logPath}\n${serializePersistedRuntimeHostStatus('background', readRuntimeHostStatus(runtimeDir, 'background'))}`);
  io.out(`The background host runs (pid ${status.identity!.pid}). Its log: ${logPath}`);
}

export async function runBackgroundStop(io: CliIo = processIo): Promise<void> {
  const status = readRuntimeHostStatus(getCorvanelRuntimeDir(), 'background');
  const identity = status?.identity;
  // only the host the record names, and only while its pid still belongs to it
  if (!identity || evaluateRuntimeOwnerLiveness(identity).status !== 'alive') {
    io.out('No background host runs.');
    return;
  }
  // Only asks the process to end; no stronger signal follows when the wait below runs out.
  process.kill(identity.pid, 'SIGTERM');
  if (!(await waitForPidExit(identity.pid, BACKGROUND_STOP_TIMEOUT_MS))) failCli(`The background host (pid ${identity.pid}) did not stop within ${BACKGROUND_STOP_TIMEOUT_MS / 1000} s.`);
  io.out(`The background host (pid ${identity.pid}) stopped.`);
}

/**
 * Reads and prints the diagnostics once, without waiting for a host or signalling one.
 */
export function runBackgroundStatus(io: CliIo = processIo): void {
  io.out(serializeRuntimeDiagnosticsSnapshot(getRuntimeDiagnosticsSnapshot(getCorvanelRuntimeDir())));
}

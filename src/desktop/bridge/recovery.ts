// The recovery page: its diagnostics text, and the two backup commands it may run, each only in
// the exact form allowed, a restore only after the user confirmed that backup in this process.
import { spawn } from 'node:child_process';
import { parseDbSnapshotId } from '../../db/snapshots/snapshot-ids.ts';

export const RECOVERY_CLI_TIMEOUT_MS = 60_000;
export const RECOVERY_CLI_MAX_OUTPUT_BYTES = 1_048_576;
/**
 * Counts all starts, the first included, so a child that never starts is tried three times.
 */
export const RECOVERY_CLI_READ_ATTEMPTS = 3;
export const RESTORE_CONFIRM_QUESTION = 'Restore this library backup?';
export const RESTORE_CONFIRM_DETAIL = 'This replaces the current library on the next start. Corvanel saves a copy of the current database first. Media files stay as they are.';
export const REFUSED_RECOVERY_COMMAND_MESSAGE = 'The recovery page can only restore a confirmed backup or clear an abandoned lock.';
const HOSTED_SESSION_VARIABLE = /^CORVANEL_HOSTED_SESSION/;

export interface RecoveryDesktopInfo {
  appVersion: string;
  platform: string;
  isPackaged: boolean;
  serverUrl: string | null;
  envFiles: readonly string[];
  paths: { dataDir: string; logsDir: string; runtimeDir: string; thumbnailsDir: string };
}

/**
 * Produces one "label: value" line per fact, in fixed order. A missing server address reads
 * "unavailable" and an empty list of env files reads "none", so no line is left blank for them.
 * The error comes last because its text may span several lines.
 */
export function buildRecoveryDiagnostics(errorMessage: string, info: RecoveryDesktopInfo, time: string): string {
  return [
    ['time', time],
    ['appVersion', info.appVersion],
    ['platform', info.platform],
    ['isPackaged', String(info.isPackaged)],
    ['serverUrl', info.serverUrl ?? 'unavailable'],
    ['dataDir', info.paths.dataDir],
    ['logsDir', info.paths.logsDir],
    ['runtimeDir', info.paths.runtimeDir],
    ['thumbnailsDir', info.paths.thumbnailsDir],
    ['envFiles', info.envFiles.length > 0 ? info.envFiles.join(', ') : 'none'],
    ['error', errorMessage],
  ]
    .map(([label, value]) => `${label}: ${value}`)
    .join('\n');
}

/**
 * How a started child ended. exitCode is null when a signal ended it, as after a timeout, so
 * success means exitCode 0 and not merely a returned result.
 */
export interface RecoveryCommandResult {
  exitCode: number | null;
  output: string;
  truncated: boolean;
  timedOut: boolean;
}

export interface RecoveryDeps {
  /** Asks the user; answers the index of the chosen button. */
  showMessageBox(options: { type: 'warning'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<{ response: number }>;
  runCli(args: readonly string[]): Promise<RecoveryCommandResult>;
}

/**
 * Pairs the question with the command: confirmRestore records an id and runBackupCommand uses it
 * up. Both share one set held in memory, so a confirmation ends with this object.
 */
export function createRecoveryBackupCommands(deps: RecoveryDeps) {
  const confirmed = new Set<string>();
  return { confirmRestore, runBackupCommand };

  async function confirmRestore(backupId: unknown): Promise<boolean> {
    // Anything that does not parse as a snapshot id is turned down before the user is asked, so
    // the dialog shows only well-formed ids.
    if (typeof backupId !== 'string' || parseDbSnapshotId(backupId) === undefined) return false;
    const answer = await deps.showMessageBox({
      type: 'warning',
      message: RESTORE_CONFIRM_QUESTION,
      detail: `${backupId}\n${RESTORE_CONFIRM_DETAIL}`,
      buttons: ['Cancel', 'Restore'],
      defaultId: 0,
      cancelId: 0,
    });
    // The answer is an index into the buttons: 0 is Cancel, also the default and the cancel
    // answer, and 1 is Restore. Only 1 counts as consent.
    if (answer.response !== 1) return false;
    confirmed.add(backupId);
    return true;
  }

  /** Runs `backup restore <id> --confirm` (confirmed in this process) or `backup unlock --confirm-stopped`. */
  async function runBackupCommand(args: unknown): Promise<RecoveryCommandResult> {
    if (!isAllowedRecoveryCommand(args, confirmed)) throw new Error(REFUSED_RECOVERY_COMMAND_MESSAGE);
    const command = [...args];
    // A confirmation is good for one run. It is removed before the command starts, so even a
    // failed restore has to be confirmed again.
    if (command[1] === 'restore') confirmed.delete(command[2]!);
    return deps.runCli(command);
  }
}

/**
 * Compares the full argument list by length and position, so an extra, missing or reordered
 * argument is refused. ['backup', 'unlock', '--confirm-stopped'] passes by itself; the four-part
 * restore also needs a confirmed id.
 */
export function isAllowedRecoveryCommand(args: unknown, confirmed: ReadonlySet<string>): args is string[] {
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return false;
  if (args.length === 3) return args[0] === 'backup' && args[1] === 'unlock' && args[2] === '--confirm-stopped';
  if (args.length !== 4 || args[0] !== 'backup' || args[1] !== 'restore' || args[3] !== '--confirm') return false;
  const id = args[2] as string;
  // Both conditions are needed: the id must have the snapshot form, and the user must have agreed
  // to this very id.
  return parseDbSnapshotId(id) !== undefined && confirmed.has(id);
}

/**
 * Returns a copy without the hosted session variables and leaves the given environment as it is.
 * The pattern matches the start of the name, so every variable with that prefix is dropped,
 * whatever follows it.
 */
export function cleanRecoveryEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !HOSTED_SESSION_VARIABLE.test(name)));
}

export interface RecoveryCliLaunch {
  /** The program and the arguments before the command's own (the command-line entry). */
  command: string;
  entryArgs: readonly string[];
  dataDir: string;
  projectRoot: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/**
 * Starts the child once. The promise rejects when the child reports an error, such as a failed
 * start; a non-zero exit or a timeout still resolves, with the details in the result.
 */
function runOnce(launch: RecoveryCliLaunch, args: readonly string[]): Promise<RecoveryCommandResult> {
  const limit = launch.maxOutputBytes ?? RECOVERY_CLI_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    // The arguments go to the program as a list with no shell between, so none is split or
    // expanded. The data folder and project root are set after the inherited variables and
    // therefore win over values already there.
    const child = spawn(launch.command, [...launch.entryArgs, ...args], {
      cwd: launch.cwd,
      env: { ...cleanRecoveryEnvironment(launch.env), CORVANEL_DATA_DIR: launch.dataDir, CORVANEL_RUNTIME_PROJECT_ROOT: launch.projectRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let kept = 0;
    let truncated = false;
    let timedOut = false;
    // Standard output and error share one limit. With a limit of 10 and 8 bytes kept, a 5-byte
    // chunk has room for 2: those are kept and truncated is set. Later chunks are read and
    // dropped, so the child does not block on a full pipe. A chunk that fits exactly is not a
    // truncation.
    const keep = (chunk: Buffer) => {
      const room = limit - kept;
      if (chunk.byteLength > room) truncated = true;
      if (room <= 0) return;
      const part = chunk.subarray(0, room);
      chunks.push(part);
      kept += part.byteLength;
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // The timeout only sets the flag and kills the child; the promise settles through the close
    // event, so output gathered up to then is still returned.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, launch.timeoutMs ?? RECOVERY_CLI_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // close fires after the output streams have ended, whereas exit may come while data is still
    // arriving.
    child.once('close', (code) => {
      clearTimeout(timer);
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // of one stream is not broken.
      resolve({ exitCode: code, output: Buffer.concat(chunks).toString('utf8'), truncated, timedOut });
    });
  });
}

/** Runs the command line in a child under its limits; a child that cannot start is tried again. */
export async function runRecoveryCli(launch: RecoveryCliLaunch, args: readonly string[]): Promise<RecoveryCommandResult> {
  let lastError: unknown;
  // Only a rejected run is tried again. A command that ran and failed, or timed out, returns its
  // result at once, so a restore that has begun is not repeated because of its exit code.
  for (let attempt = 0; attempt < RECOVERY_CLI_READ_ATTEMPTS; attempt += 1) {
    try {
      return await runOnce(launch, args);
    } catch (error) {
      lastError = error;
    }
  }
  // Reached when every attempt was rejected; the caller gets the error of the last one.
  throw lastError;
}

/*
 * Reads process information through ps and ends groups of processes. One reader describes a single
 * pid, the other the whole table; a tree walk turns table rows into a list of pids, which the
 * terminator signals and polls until they are gone. The command runner, signal sender, liveness
 * check and wait are parameters, so the logic can run without real processes.
 */
import { runCommandSync, toPositivePid, type SyncCommandRunner } from '../../runtime/process/command-runner.ts';
import { parseElapsedSeconds } from '../../runtime/process/process-liveness.ts';

export interface ProcessSnapshot {
  parentPid: number;
  /**
   * Null when the elapsed time could not be parsed; table rows have no such case because those
   * lines are skipped.
   */
  elapsedSeconds: number | null;
  command: string;
}

export interface ProcessTableRow {
  pid: number;
  parentPid: number;
  elapsedSeconds: number;
  args: string;
}

const PS_TIMEOUT_MS = 5000;
const PROCESS_TABLE_MAX_BYTES = 32 * 1024 * 1024;
/**
 * The command is last and takes the rest of the text, so spaces in it survive.
 */
const SNAPSHOT_LINE = /^(\d+)\s+(\S+)\s+([\s\S]*)$/;
/**
 * Leading blanks are allowed because ps right-aligns its number columns.
 */
const TABLE_LINE = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/;

export function readProcessSnapshot(pid: number, run: SyncCommandRunner = runCommandSync): ProcessSnapshot | null {
  const safePid = toPositivePid(pid);
  if (safePid === null) return null;
  // The trailing = signs suppress the column headings, and -ww stops ps from cutting long lines to
  // a terminal width.
  const result = run('ps', ['-ww', '-o', 'ppid=,etime=,comm=', '-p', String(safePid)], { timeoutMs: PS_TIMEOUT_MS });
  if (result.status !== 0) return null;
  const match = SNAPSHOT_LINE.exec(result.stdout.trim());
  if (!match) return null;
  return { parentPid: Number(match[1]), elapsedSeconds: parseElapsedSeconds(match[2]!), command: match[3]!.trim() };
}

export function readProcessTable(run: SyncCommandRunner = runCommandSync): ProcessTableRow[] {
  const result = run('ps', ['-A', '-ww', '-o', 'pid=,ppid=,etime=,args='], { timeoutMs: PS_TIMEOUT_MS, maxOutputBytes: PROCESS_TABLE_MAX_BYTES });
  // Throws instead of returning an empty list, which would look like a machine without processes.
  if (result.status !== 0) throw new Error('The process list could not be read.');
  const rows: ProcessTableRow[] = [];
  for (const line of result.stdout.split('\n')) {
    const match = TABLE_LINE.exec(line);
    if (!match) continue;
    const elapsedSeconds = parseElapsedSeconds(match[3]!);
    if (elapsedSeconds === null) continue;
    rows.push({ pid: Number(match[1]), parentPid: Number(match[2]), elapsedSeconds, args: match[4]!.trim() });
  }
  return rows;
}

/** The root and every descendant, breadth first; the root is in even when the table lacks it. */
export function collectProcessTree(rootPid: number, rows: readonly ProcessTableRow[]): number[] {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    const list = children.get(row.parentPid) ?? [];
    list.push(row.pid);
    children.set(row.parentPid, list);
  }
  const seen = new Set<number>([rootPid]);
  const order = [rootPid];
  // The list doubles as the queue and grows while it is walked. With 20 and 30 under 10, and 40
  // under 20, the order becomes 10, 20, 30, 40.
  for (let index = 0; index < order.length; index += 1) {
    for (const child of children.get(order[index]!) ?? []) {
      // Keeps the walk finite if a row is its own parent or the table contains a loop.
      if (seen.has(child)) continue;
      seen.add(child);
      order.push(child);
    }
  }
  return order;
}

export interface TerminateOptions {
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  isAlive?: (pid: number) => boolean;
  wait?: (ms: number) => Promise<void>;
  gracefulTimeoutMs?: number;
  forceTimeoutMs?: number;
  label?: string;
}

const TERMINATE_POLL_MS = 100;

export function isProcessAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to someone else, so it still counts as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** SIGTERM, a graceful wait, then SIGKILL and a short wait; fails naming the survivors. */
export async function terminateProcesses(pids: readonly number[], options: TerminateOptions = {}): Promise<{ forced: boolean }> {
  const signal = options.signal ?? ((pid, name) => process.kill(pid, name));
  const isAlive = options.isAlive ?? isProcessAlive;
  const wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const alive = () => pids.filter((pid) => isAlive(pid));
  const send = (name: NodeJS.Signals) => {
    // Liveness is checked again before each round, so SIGKILL goes to the survivors alone.
    for (const pid of alive()) {
      try {
        signal(pid, name);
      } catch {
        // it ended meanwhile
      }
    }
  };
  const waitUntilGone = async (limitMs: number): Promise<boolean> => {
    // Counts the requested waits, not clock time. A limit of 250 checks at 0, 100, 200 and 300 and
    // then gives up. Checking before waiting lets an empty pid list finish at once.
    for (let waited = 0; ; waited += TERMINATE_POLL_MS) {
      if (alive().length === 0) return true;
      if (waited >= limitMs) return false;
      await wait(TERMINATE_POLL_MS);
    }
  };
  send('SIGTERM');
  if (await waitUntilGone(options.gracefulTimeoutMs ?? 10_000)) return { forced: false };
  send('SIGKILL');
  if (await waitUntilGone(options.forceTimeoutMs ?? 2000)) return { forced: true };
  throw new Error(`Orphaned Corvanel ${options.label ?? 'process'} ${alive().join(', ')} did not stop`);
}

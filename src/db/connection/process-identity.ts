import fs from 'node:fs';
import { threadId } from 'node:worker_threads';
import { errorCode } from '../../runtime/errors/error-helpers.ts';

// Who a process is across a restart of the same pid: the owner ids of gate and connection records
// and of the migration lock, and the liveness checks that read them.

export const WALL_CLOCK_IDENTITY_TOLERANCE_MS = 50;
const WALL_CLOCK_IDENTITY_PATTERN = /^t(\d+)$/;

let ownStartIdentity: string | undefined;
let ownStartMs: number | undefined;

export function processStartMs(): number {
  ownStartMs ??= Date.now() - process.uptime() * 1000;
  return ownStartMs;
}

export function readLinuxProcessIdentity(pid: number): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    const bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    if (!ticks || !/^\d+$/.test(ticks) || bootId === '') return undefined;
    return `${bootId}.${ticks}`;
  } catch {
    return undefined;
  }
}

export function getProcessStartIdentity(): string {
  ownStartIdentity ??= readLinuxProcessIdentity(process.pid) ?? `t${Math.round(processStartMs())}`;
  return ownStartIdentity;
}

export function isSameProcessIdentity(stored: string | undefined, own: string = getProcessStartIdentity()): boolean {
  if (!stored) return false;
  if (stored === own) return true;
  const a = WALL_CLOCK_IDENTITY_PATTERN.exec(stored);
  const b = WALL_CLOCK_IDENTITY_PATTERN.exec(own);
  if (!a || !b) return false;
  return Math.abs(Number(a[1]) - Number(b[1])) <= WALL_CLOCK_IDENTITY_TOLERANCE_MS;
}

// "<pid>:<thread id>@<start identity>": the owner id of gate and connection records and the tail
// of a guarded migration owner id.
export function processOwnerId(): string {
  return `${process.pid}:${threadId}@${getProcessStartIdentity()}`;
}

export function probeProcess(pid: number): 'exists' | 'missing' | 'unknown' {
  try {
    process.kill(pid, 0);
    return 'exists';
  } catch (error) {
    const code = errorCode(error);
    return code === 'ESRCH' ? 'missing' : 'unknown';
  }
}

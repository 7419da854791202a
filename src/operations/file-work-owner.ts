// Who runs file work: each process names itself by host, pid, start identity and a random boot id
// made when it first loads this module. A stored owner is judged "dead" only when its process is
// surely gone (on this host: the pid is missing, or it now belongs to a process started later),
// "other" for another live process, and not at all otherwise (this process, another host, or an
// owner text this version cannot read).
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { getProcessStartIdentity, probeProcess, readLinuxProcessIdentity } from '../db/connection/process-identity.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

const OWNER_STATE_KEY = '__corvanel_file_work_owner__';
const OWNER_PREFIX = 'file-work:';

interface FileWorkOwnerState {
  boot: string;
  host: boolean;
}

export interface FileWorkOwner {
  host: string;
  pid: number;
  start: string;
  boot: string;
}

export interface FileWorkOwnerDeps {
  hostname(): string;
  pid: number;
  startIdentity(): string;
  probe(pid: number): 'exists' | 'missing' | 'unknown';
  readIdentity(pid: number): string | undefined;
}

export const DEFAULT_FILE_WORK_OWNER_DEPS: FileWorkOwnerDeps = {
  hostname: () => os.hostname(),
  pid: process.pid,
  startIdentity: getProcessStartIdentity,
  probe: probeProcess,
  readIdentity: readLinuxProcessIdentity,
};

function ownerState(): FileWorkOwnerState {
  return processSlot<FileWorkOwnerState>(OWNER_STATE_KEY, () => ({ boot: randomUUID(), host: false }));
}

export function setFileWorkHost(flag: boolean): void {
  ownerState().host = flag;
}

export function isFileWorkHost(): boolean {
  return ownerState().host;
}

export function formatFileWorkOwner(owner: FileWorkOwner): string {
  return `${OWNER_PREFIX}${JSON.stringify(owner)}`;
}

export function parseFileWorkOwner(text: string | null | undefined): FileWorkOwner | undefined {
  if (typeof text !== 'string' || !text.startsWith(OWNER_PREFIX)) return undefined;
  try {
    const value = JSON.parse(text.slice(OWNER_PREFIX.length)) as Partial<FileWorkOwner>;
    if (typeof value.host !== 'string' || typeof value.start !== 'string' || typeof value.boot !== 'string') return undefined;
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0) return undefined;
    return { host: value.host, pid: value.pid, start: value.start, boot: value.boot };
  } catch {
    return undefined;
  }
}

let ownOwnerText: string | undefined;

export function currentFileWorkOwner(deps: FileWorkOwnerDeps = DEFAULT_FILE_WORK_OWNER_DEPS): string {
  if (deps !== DEFAULT_FILE_WORK_OWNER_DEPS) return formatFileWorkOwner({ host: deps.hostname(), pid: deps.pid, start: deps.startIdentity(), boot: ownerState().boot });
  ownOwnerText ??= formatFileWorkOwner({ host: deps.hostname(), pid: deps.pid, start: deps.startIdentity(), boot: ownerState().boot });
  return ownOwnerText;
}

export function fileWorkOwnerState(owner: string | null | undefined, deps: FileWorkOwnerDeps = DEFAULT_FILE_WORK_OWNER_DEPS): 'dead' | 'other' | undefined {
  const parsed = parseFileWorkOwner(owner);
  if (!parsed || parsed.boot === ownerState().boot) return undefined;
  if (parsed.host !== deps.hostname()) return undefined;
  if (parsed.pid === deps.pid) return parsed.start === deps.startIdentity() ? 'other' : 'dead';
  const probe = deps.probe(parsed.pid);
  if (probe === 'missing') return 'dead';
  const identity = deps.readIdentity(parsed.pid);
  // A pid that now names a process started at another time was reused: its owner is gone.
  if (identity !== undefined && identity !== parsed.start) return 'dead';
  return 'other';
}

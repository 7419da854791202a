// The Linux mount table, read from the kernel's own view of this process. Two bind mounts of one
// file system share a device id but not a mount id, so a move between them is a copy, not a rename.
import fs from 'node:fs';

export interface LinuxMount {
  mountId: number;
  device: string;
  mountPoint: string;
}

export type LinuxMountInfo = readonly LinuxMount[];

const MOUNT_INFO_PATH = '/proc/self/mountinfo';

function decodeMountField(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, code: string) => String.fromCharCode(Number.parseInt(code, 8)));
}

function trimSlashes(text: string): string {
  const trimmed = text.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** The mounts of a mountinfo text, in table order; malformed lines are skipped. */
export function parseLinuxMountInfo(text: string): LinuxMount[] {
  const mounts: LinuxMount[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const mountId = Number.parseInt(fields[0]!, 10);
    if (!Number.isSafeInteger(mountId)) continue;
    mounts.push({ mountId, device: fields[2]!, mountPoint: trimSlashes(decodeMountField(fields[4]!)) });
  }
  return mounts;
}

/** The mount table of this system, or undefined where it cannot be read (any system without one). */
export function readLinuxMountInfo(mountInfoPath = MOUNT_INFO_PATH): LinuxMountInfo | undefined {
  if (process.platform !== 'linux' && mountInfoPath === MOUNT_INFO_PATH) return undefined;
  try {
    const mounts = parseLinuxMountInfo(fs.readFileSync(mountInfoPath, 'utf8'));
    return mounts.length > 0 ? mounts : undefined;
  } catch {
    return undefined;
  }
}

/** The mount a real path lies on: the deepest mount point holding it, the later of two at one point. */
export function findLinuxMount(realPath: string, mountInfo: LinuxMountInfo): LinuxMount | undefined {
  const target = trimSlashes(realPath);
  let best: LinuxMount | undefined;
  for (const mount of mountInfo) {
    const point = mount.mountPoint;
    // Real paths from the kernel: compared as written, never case-folded.
    if (point !== '/' && target !== point && !target.startsWith(`${point}/`)) continue;
    if (!best || mount.mountPoint.length >= best.mountPoint.length) best = mount;
  }
  return best;
}

export function sameLinuxMount(input: { firstPath: string; secondPath: string; mountInfo: LinuxMountInfo }): boolean {
  const first = findLinuxMount(input.firstPath, input.mountInfo);
  const second = findLinuxMount(input.secondPath, input.mountInfo);
  return first !== undefined && second !== undefined && first.mountId === second.mountId;
}

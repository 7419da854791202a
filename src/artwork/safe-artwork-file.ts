// Reading one local artwork file without following links out of its folder: the check examines
// the entry itself, and the read opens the checked real path without following a link and refuses
// a handle that is not the checked file, so a swap between the two cannot redirect the read.
import fs from 'node:fs';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';

export type SafeArtworkFile =
  | { status: 'ok'; realPath: string; size: number; mtimeMs: number; dev: number; ino: number }
  | { status: 'missing' }
  | { status: 'forbidden' };

const MISSING: SafeArtworkFile = { status: 'missing' };
const FORBIDDEN: SafeArtworkFile = { status: 'forbidden' };

function refusalOf(error: unknown): SafeArtworkFile {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? MISSING : FORBIDDEN;
}

/** A regular file, no link, whose real path lies inside the folder's real path. */
export function resolveSafeArtworkFile(candidatePath: string, authorizedFolder: string): SafeArtworkFile {
  try {
    const entry = fs.lstatSync(candidatePath);
    if (!entry.isFile()) return FORBIDDEN;
    const realPath = fs.realpathSync(candidatePath);
    if (!isPathWithinRoot(fs.realpathSync(authorizedFolder), realPath)) return FORBIDDEN;
    return { status: 'ok', realPath, size: entry.size, mtimeMs: entry.mtimeMs, dev: entry.dev, ino: entry.ino };
  } catch (error) {
    return refusalOf(error);
  }
}

export type CheckedArtworkRead = { status: 'ok'; bytes: Buffer } | { status: 'missing' | 'forbidden' };

/** The bytes of the checked file, read from a handle that is proven to be that file. */
export async function readCheckedArtworkFile(checked: Extract<SafeArtworkFile, { status: 'ok' }>): Promise<CheckedArtworkRead> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(checked.realPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    const refusal = refusalOf(error);
    return refusal.status === 'missing' ? { status: 'missing' } : { status: 'forbidden' };
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== checked.dev || opened.ino !== checked.ino) return { status: 'forbidden' };
    return { status: 'ok', bytes: await handle.readFile() };
  } catch {
    return { status: 'forbidden' };
  } finally {
    await handle.close().catch(() => {});
  }
}

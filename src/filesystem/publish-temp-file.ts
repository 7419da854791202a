// A complete temporary sibling published under its target's name: renamed over the target, or, where
// nothing may be replaced, linked (else copied exclusively) so a standing file wins. The temporary
// file is gone afterwards either way. The rename, link and unlink are metadata calls in the folder
// the temporary file was just written to; made in place, as a move's are, they cost the event loop
// less than a round trip through the thread pool does.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { errorCode } from '../runtime/errors/error-helpers.ts';

export type TempFilePublishOutcome = 'written' | 'skipped';

// Where a hard link cannot be made, an exclusive copy still refuses an existing target.
const NO_HARD_LINK_CODES: ReadonlySet<string> = new Set(['EXDEV', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM']);

export async function publishTempFile(tempPath: string, destPath: string, overwriteExisting: boolean): Promise<TempFilePublishOutcome> {
  let renamed = false;
  try {
    if (overwriteExisting) {
      fsSync.renameSync(tempPath, destPath);
      renamed = true;
      return 'written';
    }
    try {
      fsSync.linkSync(tempPath, destPath);
      return 'written';
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'skipped';
      if (!NO_HARD_LINK_CODES.has(errorCode(error) ?? '')) throw error;
    }
    return await copyExclusive(tempPath, destPath);
  } finally {
    // a plain unlink: the temporary file is ours and never a folder, and rm's walk costs more
    if (!renamed) unlinkQuietly(tempPath);
  }
}

function unlinkQuietly(filePath: string): void {
  try {
    fsSync.unlinkSync(filePath);
  } catch {
    // already gone
  }
}

async function copyExclusive(from: string, to: string): Promise<TempFilePublishOutcome> {
  try {
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    return 'written';
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return 'skipped';
    // The exclusive create made the file, so a half copy under the target's name is ours to remove.
    await fs.rm(to, { force: true }).catch(() => {});
    throw error;
  }
}

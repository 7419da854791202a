import fs from 'node:fs';
import { pathsEqual } from '../../src/filesystem/path-comparison.ts';
import type { CheckAnswer, FileExistsCheck, SameFolderCheck } from '../../src/filesystem/folder-checks.ts';

// Checks straight on fs.promises, for tests: real paths compared first, then device and inode at
// full precision. A missing path or a refused look is "no".
export const sameFolderOnDisk: SameFolderCheck = async (left, right) => {
  try {
    const [realLeft, realRight] = await Promise.all([fs.promises.realpath(left), fs.promises.realpath(right)]);
    if (pathsEqual(realLeft, realRight)) return 'yes';
    const [a, b] = await Promise.all([fs.promises.stat(realLeft, { bigint: true }), fs.promises.stat(realRight, { bigint: true })]);
    return a.isDirectory() && b.isDirectory() && a.dev === b.dev && a.ino === b.ino ? 'yes' : 'no';
  } catch {
    return 'no';
  }
};

export const fileExistsOnDisk: FileExistsCheck = async (filePath) => {
  try {
    await fs.promises.access(filePath);
    return 'yes';
  } catch {
    return 'no';
  }
};

export const unanswered = async (): Promise<CheckAnswer> => 'unknown';

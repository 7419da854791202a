import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Real folders for file tests: one on the temp drive and, where the machine has one, one on a
// memory file system (another device), so moves across drives are real.
export interface TempFolders {
  root: string;
  other: string | undefined;
  cleanup(): void;
}

const OTHER_DEVICE_ROOT = '/dev/shm';

export function makeTempFolders(): TempFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-move-test-'));
  let other: string | undefined;
  try {
    if (fs.statSync(OTHER_DEVICE_ROOT).dev !== fs.statSync(root).dev) other = fs.mkdtempSync(path.join(OTHER_DEVICE_ROOT, 'corvanel-move-test-'));
  } catch {
    other = undefined;
  }
  return {
    root,
    other,
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
      if (other) fs.rmSync(other, { recursive: true, force: true });
    },
  };
}

export function writeFile(filePath: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
  return filePath;
}

export function sha256(filePath: string): string {
  return createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
}

export function listTree(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map((name) => name.split(path.sep).join('/')).sort();
}

export function codedError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

// The session token that earlier pages kept in their own storage, found again once so the store can
// take it over.
import fs from 'node:fs';
import path from 'node:path';
import { extractHostedSessionTokenFromStorageContent, HOSTED_SESSION_LEVELDB_FILE_PATTERN, LEGACY_STORAGE_DIR_PARTS } from './hosted-auth-read.ts';

/** The page storage files of a user-data folder, oldest first. */
export function defaultDesktopHostedSessionStoragePaths(userDataDir: string): string[] {
  const folder = path.join(userDataDir, ...LEGACY_STORAGE_DIR_PARTS);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const files: { filePath: string; name: string; mtimeMs: number | null }[] = [];
  for (const name of names) {
    if (!HOSTED_SESSION_LEVELDB_FILE_PATTERN.test(name)) continue;
    const filePath = path.join(folder, name);
    try {
      const stat = fs.statSync(filePath);
      if (stat.isFile()) files.push({ filePath, name, mtimeMs: Number.isFinite(stat.mtimeMs) ? stat.mtimeMs : null });
    } catch {
      // gone or unreadable: not a candidate
    }
  }
  files.sort((left, right) =>
    left.mtimeMs === null || right.mtimeMs === null || left.mtimeMs === right.mtimeMs
      ? left.name < right.name ? -1 : left.name > right.name ? 1 : 0
      : left.mtimeMs - right.mtimeMs,
  );
  return files.map((file) => file.filePath);
}

/** The token of the newest file that yields one, or null. */
export function readLatestHostedSessionTokenFromStorageFiles(files: readonly string[]): string | null {
  let latest: string | null = null;
  for (const file of files) {
    let content: Buffer;
    try {
      content = fs.readFileSync(file);
    } catch {
      continue;
    }
    latest = extractHostedSessionTokenFromStorageContent(content) ?? latest;
  }
  return latest;
}

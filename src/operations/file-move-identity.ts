// Proof at run time that a planned move still acts on the approved file, that a destination it is
// about to create has a portable name, and that a destination which seems to exist is not the
// source itself seen through a case-insensitive or normalising file system.
import path from 'node:path';
import type fs from 'node:fs';
import { lstatOrUndefined, moveFs, statOrUndefined } from './file-move-fs.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

/**
 * The plain fields describe the file after links are followed; the link fields describe the entry
 * at the path itself, and for a regular file the two sets agree. Decimal text keeps the full
 * bigint values and survives JSON, which has no bigint.
 */
export interface PlannedFileIdentity {
  realPath: string;
  device: string;
  inode: string;
  size: string;
  modifiedNs: string;
  changedNs: string;
  linkDevice: string;
  linkInode: string;
  linkModifiedNs: string;
  linkChangedNs: string;
  symbolicLink: boolean;
}

export const MAX_PATH_BYTES = 4096;
export const MAX_SEGMENT_BYTES = 255;
/**
 * The slash is absent because segments are already split at the separator. Without a global flag,
 * repeated test calls keep no position between segments.
 */
const FORBIDDEN_SEGMENT_CHARACTERS = /[<>:"|?*\\\u0000-\u001f\u007f]/;
/**
 * Stems are stored in lower case, so a lookup has to lower its text first.
 */
const RESERVED_SEGMENT_STEMS = new Set([
  'con', 'prn', 'aux', 'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

const TEXT_FIELDS = [
  'realPath', 'device', 'inode', 'size', 'modifiedNs', 'changedNs',
  'linkDevice', 'linkInode', 'linkModifiedNs', 'linkChangedNs',
] as const;

/**
 * Undefined covers a missing path, a folder and any failed call alike, so callers can't tell these
 * apart. A link to a regular file is accepted, because the first stat follows it.
 */
export function readPlannedFileIdentity(filePath: string): PlannedFileIdentity | undefined {
  try {
    const stat = moveFs.statSync(filePath);
    if (!stat.isFile()) return undefined;
    const link = moveFs.lstatSync(filePath);
    return {
      realPath: moveFs.realpathSync(filePath),
      device: stat.dev.toString(),
      inode: stat.ino.toString(),
      size: stat.size.toString(),
      modifiedNs: stat.mtimeNs.toString(),
      changedNs: stat.ctimeNs.toString(),
      linkDevice: link.dev.toString(),
      linkInode: link.ino.toString(),
      linkModifiedNs: link.mtimeNs.toString(),
      linkChangedNs: link.ctimeNs.toString(),
      symbolicLink: link.isSymbolicLink(),
    };
  } catch {
    return undefined;
  }
}

/**
 * Checks types only, not that the text is decimal; a size of 'abc' passes here and then equals no
 * real file's size.
 */
export function isPlannedFileIdentity(value: unknown): value is PlannedFileIdentity {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return TEXT_FIELDS.every((field) => typeof record[field] === 'string') && typeof record.symbolicLink === 'boolean';
}

function fieldsEqual(current: PlannedFileIdentity, expected: PlannedFileIdentity, fields: readonly (keyof PlannedFileIdentity)[]): boolean {
  return fields.every((field) => current[field] === expected[field]);
}

/**
 * The strictest comparison: even a permission change or a new hard link, which move the change
 * time, make it fail.
 */
export function plannedFileIdentityMatches(filePath: string, expected: PlannedFileIdentity): boolean {
  const current = readPlannedFileIdentity(filePath);
  return current !== undefined && fieldsEqual(current, expected, [...TEXT_FIELDS, 'symbolicLink']);
}

/**
 * A link must agree in all fields. A regular file may differ in its change time, so a chmod after
 * approval doesn't block the move.
 */
export function approvedFileUnchanged(filePath: string, expected: PlannedFileIdentity): boolean {
  if (expected.symbolicLink) return plannedFileIdentityMatches(filePath, expected);
  const current = readPlannedFileIdentity(filePath);
  // A link now standing at the path could lead to the approved file and agree in all five fields
  // below, so it is refused first.
  if (current === undefined || current.symbolicLink) return false;
  return fieldsEqual(current, expected, ['realPath', 'device', 'inode', 'size', 'modifiedNs']);
}

/**
 * Leaves out realPath and the change times, so a file that was merely renamed on its file system
 * still matches.
 */
export function plannedFileDataIdentityMatches(filePath: string, expected: PlannedFileIdentity): boolean {
  const current = readPlannedFileIdentity(filePath);
  return current !== undefined && fieldsEqual(current, expected, ['device', 'inode', 'size', 'modifiedNs', 'symbolicLink']);
}

/**
 * Climbs from the given path until something exists: for /a/b/c with only /a present it returns
 * /a. The result may be a file, since only existence is tested. An error such as EACCES ends the
 * climb with undefined, because it doesn't show that the path is missing.
 */
export function findClosestExistingPathSync(directory: string): string | undefined {
  let current = path.resolve(directory);
  for (;;) {
    try {
      moveFs.statSync(current);
      return current;
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return undefined;
    }
    const parent = path.dirname(current);
    // The root is its own parent, which ends the loop.
    if (parent === current) return undefined;
    current = parent;
  }
}

// The part of a segment that a Windows file system takes as a device name.
export function getWindowsReservedSegmentStem(segment: string): string {
  // Only the text before the first dot counts: 'CON .txt' gives 'con', while 'console.mkv' gives
  // 'console', which isn't reserved.
  return segment.split('.')[0]!.trimEnd().toLowerCase();
}

export function validateDestinationPath(destPath: string, options: { restoringOriginalPath?: boolean; folderExists?: boolean } = {}): void {
  if (destPath.includes('\u0000')) throw new Error('Destination path contains a null byte');
  const resolved = path.resolve(destPath);
  if (Buffer.byteLength(resolved, 'utf8') > MAX_PATH_BYTES) throw new Error(`Destination path exceeds ${MAX_PATH_BYTES} bytes`);
  // A folder the caller already knows to stand is not looked up again.
  const ancestor = options.folderExists ? path.dirname(resolved) : (findClosestExistingPathSync(path.dirname(resolved)) ?? path.parse(resolved).root);
  // Only what lies below the existing ancestor is judged, so folders already on disk may break the
  // name rules. With /media present, /media/New/a.mkv leaves New and a.mkv. If no ancestor was
  // found, the root stands in and every segment is judged.
  const relative = path.relative(ancestor, resolved);
  for (const segment of relative.split(path.sep).filter((part) => part !== '')) {
    // Counts UTF-8 bytes, not characters: 128 times 'é' makes 256 bytes and is refused.
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) throw new Error(`Destination path segment exceeds ${MAX_SEGMENT_BYTES} bytes: ${segment}`);
    // A name the file had before may go back even if it isn't portable; the limits above still
    // apply.
    if (options.restoringOriginalPath) continue;
    if (FORBIDDEN_SEGMENT_CHARACTERS.test(segment)) throw new Error(`Destination path segment contains invalid portable characters: ${segment}`);
    if (/[. ]$/.test(segment)) throw new Error(`Destination path segment ends with a trailing space or dot: ${segment}`);
    if (RESERVED_SEGMENT_STEMS.has(getWindowsReservedSegmentStem(segment))) throw new Error(`Destination path segment uses a reserved name: ${segment}`);
  }
}

/**
 * Composes before lowering, so 'É' written as one character or as E plus an accent folds to the
 * same 'é'.
 */
export function foldName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

// The name under which the folder lists the entry that `name` folds to, or nothing.
function listedSpelling(directory: string, name: string): string | undefined {
  const wanted = foldName(name);
  try {
    const names = moveFs.readdirSync(directory);
    // An exact match wins over a folded one, whatever order the folder lists them in.
    return names.find((listed) => listed === name) ?? names.find((listed) => foldName(listed) === wanted);
  } catch {
    return undefined;
  }
}

function sameTimeMs(left: fs.BigIntStats, right: fs.BigIntStats): boolean {
  // Bigint division drops the remainder, so 1,000,000 and 1,999,999 ns both give millisecond 1 and
  // count as equal.
  return left.mtimeNs / 1_000_000n === right.mtimeNs / 1_000_000n;
}

function isSameEntryByListing(source: string, dest: string, sourceStat: fs.BigIntStats, destStat: fs.BigIntStats): boolean {
  // Folds the whole path, so parent folders may differ in case or normalisation too, but in
  // nothing else.
  if (foldName(source) !== foldName(dest)) return false;
  if (sourceStat.size !== destStat.size || !sameTimeMs(sourceStat, destStat)) return false;
  const destFolder = path.dirname(dest);
  const spelling = listedSpelling(destFolder, path.basename(dest));
  if (spelling === undefined) return false;
  if (path.dirname(source) === destFolder) return true;
  return listedSpelling(path.dirname(source), path.basename(dest)) === spelling;
}

/**
 * True means the destination is the source under another spelling. Identical paths give false, and
 * so does anything that can't be read, so a doubtful destination counts as a separate entry.
 */
export function isSameDirectoryEntry(sourcePath: string, destPath: string): boolean {
  const source = path.resolve(sourcePath);
  const dest = path.resolve(destPath);
  if (source === dest) return false;
  const sourceStat = lstatOrUndefined(source);
  const destStat = lstatOrUndefined(dest);
  if (!sourceStat || !destStat) return false;
  if (sourceStat.dev !== destStat.dev || sourceStat.ino !== destStat.ino) return isSameEntryByListing(source, dest, sourceStat, destStat);
  const sourceParent = statOrUndefined(path.dirname(source));
  const destParent = statOrUndefined(path.dirname(dest));
  // One inode seen in two different folders means hard links. The parents are compared by device
  // and inode, so two routes to one folder still agree.
  if (!sourceParent || !destParent || sourceParent.dev !== destParent.dev || sourceParent.ino !== destParent.ino) return false;
  let names: string[];
  try {
    names = moveFs.readdirSync(path.dirname(dest));
  } catch {
    return false;
  }
  // Both names listed as they are: two hard links to one file, not one entry.
  if (names.includes(path.basename(source)) && names.includes(path.basename(dest))) return false;
  // Same file, same folder, yet at least one spelling isn't listed: with only Movie.mkv listed,
  // movie.mkv was found through the file system's own folding.
  return true;
}

// Blu-ray and DVD structures: recognising a complete disc copied as a folder (folder listings and
// file status only, nothing is opened), finding the disc directory of a path from the path alone,
// and the names of disc files, disc-number folders and disc sets.
import fs from 'node:fs';
import path from 'node:path';

export type DiscType = 'bluray' | 'dvd';

export interface DiscDirectoryDefinition {
  type: DiscType;
  directoryName: string;
  controlFile: string;
}

export const DISC_DIRECTORY_DEFINITIONS: readonly DiscDirectoryDefinition[] = [
  { type: 'bluray', directoryName: 'BDMV', controlFile: 'index.bdmv' },
  { type: 'dvd', directoryName: 'VIDEO_TS', controlFile: 'VIDEO_TS.IFO' },
];

export interface DiscStructure {
  type: DiscType;
  rootPath: string;
  directoryPath: string;
  controlFilePath: string;
}

export interface DiscDirectoryLocation {
  type: DiscType;
  directoryPath: string;
  rootPath: string;
}

export const DVD_FILE_NAME_PATTERN = /^(?:VIDEO_TS|VTS_\d{2}_\d{1,2})\.(?:IFO|BUP|VOB)$/i;
const DISC_NUMBER_SOURCE = '(?:disc|disk|cd|dvd|bd)[\\s._-]*(\\d{1,2})(?:\\s*of\\s*\\d{1,2})?';
export const DISC_NUMBER_PATTERN = new RegExp(DISC_NUMBER_SOURCE, 'i');
export const DISC_NUMBER_FOLDER_PATTERN = new RegExp(`^${DISC_NUMBER_SOURCE}$`, 'i');
// The title is the shortest text before a separator run; starting only at run starts keeps the
// search linear in the name's length.
export const NAMED_DISC_FOLDER_PATTERN = new RegExp(`(?<![\\s._-])[\\s._-]+${DISC_NUMBER_SOURCE}$`, 'i');

const DVD_TITLE_VOB = /^VTS_(\d{2})_([1-9]\d*)\.VOB$/i;

export function getDiscDirectoryDefinition(folderName: string): DiscDirectoryDefinition | undefined {
  const upper = folderName.toUpperCase();
  return DISC_DIRECTORY_DEFINITIONS.find((d) => d.directoryName === upper);
}

export function isDiscDirectory(folderName: string): boolean {
  return getDiscDirectoryDefinition(folderName) !== undefined;
}

export function isDvdFileName(name: string): boolean {
  return DVD_FILE_NAME_PATTERN.test(name);
}

export function isDiscNumberFolderName(name: string): boolean {
  return DISC_NUMBER_FOLDER_PATTERN.test(name);
}

/**
 * The disc set a disc folder belongs to: empty text for a bare disc number (the set is the
 * parent folder), the title for a titled disc number, nothing when the folder is no disc of a set.
 */
export function discSetName(folderName: string): string | undefined {
  if (DISC_NUMBER_FOLDER_PATTERN.test(folderName)) return '';
  const m = NAMED_DISC_FOLDER_PATTERN.exec(folderName);
  if (!m || m.index === 0) return undefined;
  const title = folderName.slice(0, m.index);
  return /\S$/.test(title) ? title : undefined;
}

// ---- path arithmetic -------------------------------------------------------------------------

function isWindowsStylePath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\]/.test(p);
}

export function pathApiFor(p: string): path.PlatformPath {
  return isWindowsStylePath(p) ? path.win32 : path.posix;
}

/** The disc directory a path lies in, from the path alone. */
export function resolveDiscDirectoryFromPath(inputPath: string): DiscDirectoryLocation | undefined {
  if (!inputPath) return undefined;
  const api = pathApiFor(inputPath);
  const resolved = api.resolve(inputPath);
  const root = api.parse(resolved).root;
  const below = resolved.slice(root.length);
  if (below === '') return undefined;
  const segments = below.split(/[\\/]+/).filter((s) => s.length > 0);
  for (let i = segments.length - 1; i >= 0; i--) {
    const def = getDiscDirectoryDefinition(segments[i] as string);
    if (!def) continue;
    const directoryPath = api.join(root, ...segments.slice(0, i + 1));
    return { type: def.type, directoryPath, rootPath: api.dirname(directoryPath) };
  }
  const last = segments[segments.length - 1] as string;
  if (isDvdFileName(last)) {
    const folder = api.dirname(resolved);
    return { type: 'dvd', directoryPath: folder, rootPath: folder };
  }
  return undefined;
}

// ---- structures on disk ----------------------------------------------------------------------
// The rules are written once, as steps that ask for folder listings and file status; one driver
// answers them synchronously, the other without blocking the event loop (discovery on user folders).

type DiscRead = { kind: 'list'; folder: string } | { kind: 'lstat'; path: string };
type DiscStat = { isFile: boolean; isDirectory: boolean; size: number } | null;
type DiscRule<T> = Generator<DiscRead, T, string[] & DiscStat>;

function runSync<T>(rule: DiscRule<T>): T {
  let step = rule.next();
  while (!step.done) {
    const read = step.value;
    step = rule.next((read.kind === 'list' ? listSync(read.folder) : lstatSync(read.path)) as string[] & DiscStat);
  }
  return step.value;
}

async function runAsync<T>(rule: DiscRule<T>): Promise<T> {
  let step = rule.next();
  while (!step.done) {
    const read = step.value;
    step = rule.next((read.kind === 'list' ? await listAsync(read.folder) : await lstatAsync(read.path)) as string[] & DiscStat);
  }
  return step.value;
}

function listSync(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

async function listAsync(folder: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(folder);
  } catch {
    return [];
  }
}

function toDiscStat(st: fs.Stats): DiscStat {
  return { isFile: st.isFile(), isDirectory: st.isDirectory(), size: st.size };
}

function lstatSync(filePath: string): DiscStat {
  try {
    return toDiscStat(fs.lstatSync(filePath));
  } catch {
    return null;
  }
}

async function lstatAsync(filePath: string): Promise<DiscStat> {
  try {
    return toDiscStat(await fs.promises.lstat(filePath));
  } catch {
    return null;
  }
}

function* readNames(folder: string): DiscRule<string[]> {
  return yield { kind: 'list', folder };
}

/** A regular file (a symbolic link is not followed) with at least one byte. */
function* nonEmptyRegularFile(filePath: string): DiscRule<boolean> {
  const st: DiscStat = yield { kind: 'lstat', path: filePath };
  return st !== null && st.isFile && st.size > 0;
}

function* nonEmptyFileWithExtension(folder: string, extension: string): DiscRule<boolean> {
  const wanted = extension.toLowerCase();
  for (const name of yield* readNames(folder)) {
    if (name.toLowerCase().endsWith(wanted) && (yield* nonEmptyRegularFile(path.join(folder, name)))) return true;
  }
  return false;
}

function* directChild(folder: string, name: string, kind: 'file' | 'directory'): DiscRule<string | undefined> {
  const wanted = name.toLowerCase();
  const found = (yield* readNames(folder)).find((entry) => entry.toLowerCase() === wanted);
  if (found === undefined) return undefined;
  const childPath = path.join(folder, found);
  const st: DiscStat = yield { kind: 'lstat', path: childPath };
  if (st === null) return undefined;
  return (kind === 'file' ? st.isFile : st.isDirectory) ? childPath : undefined;
}

function* completeDvdTitleSet(discDirectory: string): DiscRule<boolean> {
  const names = yield* readNames(discDirectory);
  const byLower = new Map(names.map((n) => [n.toLowerCase(), n] as const));
  for (const name of names) {
    const m = DVD_TITLE_VOB.exec(name);
    if (!m) continue;
    if (!(yield* nonEmptyRegularFile(path.join(discDirectory, name)))) continue;
    const ifo = byLower.get(`vts_${m[1]}_0.ifo`);
    if (ifo !== undefined && (yield* nonEmptyRegularFile(path.join(discDirectory, ifo)))) return true;
  }
  return false;
}

function* completeBlurayCompanions(bdmv: string): DiscRule<boolean> {
  const movieObject = yield* directChild(bdmv, 'MovieObject.bdmv', 'file');
  if (!movieObject || !(yield* nonEmptyRegularFile(movieObject))) return false;
  const playlist = yield* directChild(bdmv, 'PLAYLIST', 'directory');
  const clipinf = yield* directChild(bdmv, 'CLIPINF', 'directory');
  const stream = yield* directChild(bdmv, 'STREAM', 'directory');
  if (!playlist || !clipinf || !stream) return false;
  if (!(yield* nonEmptyFileWithExtension(playlist, '.mpls'))) return false;
  const streams = new Map((yield* readNames(stream)).map((n) => [n.toLowerCase(), n] as const));
  for (const clip of yield* readNames(clipinf)) {
    if (!clip.toLowerCase().endsWith('.clpi')) continue;
    if (!(yield* nonEmptyRegularFile(path.join(clipinf, clip)))) continue;
    const m2ts = streams.get(`${clip.slice(0, -5).toLowerCase()}.m2ts`);
    if (m2ts !== undefined && (yield* nonEmptyRegularFile(path.join(stream, m2ts)))) return true;
  }
  return false;
}

function completeDiscCompanions(discDirectory: string, type: DiscType): DiscRule<boolean> {
  return type === 'dvd' ? completeDvdTitleSet(discDirectory) : completeBlurayCompanions(discDirectory);
}

function* discDirectory(folder: string, expectedType?: DiscType): DiscRule<DiscStructure | undefined> {
  const directoryPath = path.resolve(folder);
  const ownName = path.basename(directoryPath);
  const def = expectedType
    ? DISC_DIRECTORY_DEFINITIONS.find((d) => d.type === expectedType)
    : getDiscDirectoryDefinition(ownName);
  if (!def) return undefined;
  const controlFilePath = yield* directChild(directoryPath, def.controlFile, 'file');
  if (!controlFilePath || !(yield* nonEmptyRegularFile(controlFilePath))) return undefined;
  if (!(yield* completeDiscCompanions(directoryPath, def.type))) return undefined;
  const loose = def.type === 'dvd' && ownName.toUpperCase() !== 'VIDEO_TS';
  return {
    type: def.type,
    rootPath: loose ? directoryPath : path.dirname(directoryPath),
    directoryPath,
    controlFilePath,
  };
}

function* discStructure(folder: string): DiscRule<DiscStructure | undefined> {
  const resolved = path.resolve(folder);
  for (const def of DISC_DIRECTORY_DEFINITIONS) {
    const child = yield* directChild(resolved, def.directoryName, 'directory');
    if (!child) continue;
    const found = yield* discDirectory(child, def.type);
    if (found) return found;
  }
  return yield* discDirectory(resolved, 'dvd');
}

/** A direct child with its name in the case found on disk; links are neither files nor folders. */
export function findDirectChild(folder: string, name: string, kind: 'file' | 'directory'): string | undefined {
  return runSync(directChild(folder, name, kind));
}

export function hasCompleteDvdTitleSet(discDirectory: string): boolean {
  return runSync(completeDvdTitleSet(discDirectory));
}

export function hasCompleteDiscCompanions(discDirectory: string, type: DiscType): boolean {
  return runSync(completeDiscCompanions(discDirectory, type));
}

/** The structure of a folder that is itself a disc directory (or a loose DVD), or nothing. */
export function detectDiscDirectory(folder: string, expectedType?: DiscType): DiscStructure | undefined {
  return runSync(discDirectory(folder, expectedType));
}

export function detectDiscDirectoryAsync(folder: string, expectedType?: DiscType): Promise<DiscStructure | undefined> {
  return runAsync(discDirectory(folder, expectedType));
}

/** The complete disc found in a folder: Blu-ray first, then DVD, then the folder as a loose DVD. */
export function detectDiscStructure(folder: string): DiscStructure | undefined {
  return runSync(discStructure(folder));
}

// ---- control files ---------------------------------------------------------------------------

export const CONTROL_FILE_BY_TYPE = Object.fromEntries(
  DISC_DIRECTORY_DEFINITIONS.map((definition) => [definition.type, definition.controlFile]),
) as Readonly<Record<DiscType, string>>;

export interface DiscControlAsset {
  type: DiscType;
  movieRoot: string;
  discDirectoryPath: string;
  controlFilePath: string;
  controlRelativePath: string;
}

/** The disc a path is the control file of (directly in its disc directory), from the path alone. */
export function resolveDiscControlAssetPath(filePath: string): DiscControlAsset | undefined {
  if (!filePath) return undefined;
  const api = pathApiFor(filePath);
  const controlFilePath = api.resolve(filePath);
  const location = resolveDiscDirectoryFromPath(controlFilePath);
  if (!location) return undefined;
  if (api.dirname(controlFilePath) !== location.directoryPath) return undefined;
  if (api.basename(controlFilePath).toLowerCase() !== CONTROL_FILE_BY_TYPE[location.type].toLowerCase()) return undefined;
  return {
    type: location.type,
    movieRoot: location.rootPath,
    discDirectoryPath: location.directoryPath,
    controlFilePath,
    controlRelativePath: api.relative(location.rootPath, controlFilePath),
  };
}

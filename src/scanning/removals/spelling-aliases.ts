// Another spelling of a file that exists: on a volume that ignores letter case, "Movie.mkv" and
// "movie.mkv" are one file, and the row of the old spelling is not removed. Any error answers no.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { isWindowsStylePathSyntax } from '../../filesystem/path-comparison.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { forEachEightAtATime } from './on-disk-state.ts';

const lstat = promisify(fs.lstat);
const stat = promisify(fs.stat);
const readdir = promisify(fs.readdir);
const realpath = promisify(fs.realpath.native);

export interface SpellingAliasOptions {
  /** Whether the volume holding the folder treats names that differ in letter case as one (probed by default). */
  volumeIgnoresCase?(realFolder: string): Promise<boolean>;
}

function rulesFor(text: string): path.PlatformPath {
  return isWindowsStylePathSyntax(text) ? path.win32 : path.posix;
}

// the names one volume that ignores case treats as one: case and Unicode composition folded
function nameKey(name: string): string {
  return name.normalize('NFC').toUpperCase();
}

function flipCase(name: string): string | null {
  const flipped = [...name].map((char) => (char === char.toUpperCase() ? char.toLowerCase() : char.toUpperCase())).join('');
  return flipped === name ? null : flipped;
}

/** Whether the folder is reached under its own name with the letter case flipped, as the same folder. */
export async function probeVolumeIgnoresCase(realFolder: string): Promise<boolean> {
  const rules = rulesFor(realFolder);
  for (let folder = realFolder; rules.dirname(folder) !== folder; folder = rules.dirname(folder)) {
    const flipped = flipCase(rules.basename(folder));
    if (flipped === null) continue;
    try {
      const [own, other] = await Promise.all([stat(folder, { bigint: true }), stat(rules.join(rules.dirname(folder), flipped), { bigint: true })]);
      return own.dev === other.dev && own.ino === other.ino;
    } catch {
      return false;
    }
  }
  return false;
}

export async function isPathSpellingAlias(target: string, options: SpellingAliasOptions = {}): Promise<boolean> {
  const rules = rulesFor(target);
  const resolved = rules.resolve(target);
  const base = rules.basename(resolved);
  try {
    const realFolder = await realpath(rules.dirname(resolved));
    const own = rules.join(realFolder, base);
    try {
      // a link is a name the user made, never another spelling
      if ((await lstat(resolved)).isSymbolicLink()) return false;
      const real = await realpath(resolved);
      return real !== own && nameKey(rules.basename(real)) === nameKey(base) && rules.dirname(real) === realFolder;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return false;
    }
    const key = nameKey(base);
    const names = await readdir(realFolder);
    if (!names.some((name) => name !== base && nameKey(name) === key)) return false;
    return await (options.volumeIgnoresCase ?? probeVolumeIgnoresCase)(realFolder);
  } catch {
    return false;
  }
}

/**
 * The paths among these that are other spellings of files that exist. Each folder is listed once,
 * and only a path whose name matches another name there is looked at further.
 */
export async function findSpellingAliases(paths: readonly string[], options: SpellingAliasOptions = {}): Promise<Set<string>> {
  const byFolder = new Map<string, string[]>();
  for (const target of paths) {
    const folder = rulesFor(target).dirname(target);
    const members = byFolder.get(folder);
    if (members) members.push(target);
    else byFolder.set(folder, [target]);
  }
  const folders = [...byFolder.keys()];
  const found = new Set<string>();
  await forEachEightAtATime(folders.length, async (index) => {
    const folder = folders[index]!;
    let names: Set<string>;
    try {
      names = new Set((await readdir(folder)).map(nameKey));
    } catch {
      return;
    }
    for (const target of byFolder.get(folder)!) {
      if (names.has(nameKey(rulesFor(target).basename(target))) && (await isPathSpellingAlias(target, options))) found.add(target);
    }
  });
  return found;
}

// What the stage step puts into the application archive: the repository files that the packaging
// configuration's `files` list chooses, and the packages the built server still loads at run time
// with every package they depend on.
import fs from 'node:fs';
import path from 'node:path';
import { createArchivePrefixMatcher, normalizeArchivePath } from './archive-path-match.ts';

const PACKAGE_FOLDER = 'node_modules';

function listFiles(root: string, folder: string, into: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) listFiles(root, relative, into);
    else if (entry.isFile()) into.push(relative);
  }
}

/** The first folder a pattern can match under, so the walk reads only what a pattern can choose. */
function patternBase(pattern: string): string {
  const parts = normalizeArchivePath(pattern).split('/');
  const star = parts.findIndex((part) => part.includes('*'));
  return (star < 0 ? parts.slice(0, -1) : parts.slice(0, star)).join('/');
}

/** Repository files (relative, "/" separated, sorted) chosen by the include patterns and by no "!" pattern. */
export function selectConfiguredFiles(root: string, patterns: readonly string[]): string[] {
  const includes = patterns.filter((pattern) => !pattern.startsWith('!'));
  const excludes = patterns.filter((pattern) => pattern.startsWith('!')).map((pattern) => createArchivePrefixMatcher(pattern.slice(1)));
  const chosen = new Set<string>();
  for (const pattern of includes) {
    const matches = createArchivePrefixMatcher(pattern);
    const found: string[] = [];
    const base = patternBase(pattern);
    if (!base && !pattern.includes('*')) found.push(normalizeArchivePath(pattern));
    else listFiles(root, base, found);
    for (const file of found) {
      if (fs.existsSync(path.join(root, file)) && matches(file) && !excludes.some((exclude) => exclude(file))) chosen.add(file);
    }
  }
  return [...chosen].sort();
}

function readDependencies(manifestPath: string): string[] {
  try {
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { dependencies?: unknown; optionalDependencies?: unknown };
    const names = new Set<string>();
    for (const field of [manifest.dependencies, manifest.optionalDependencies]) {
      if (field && typeof field === 'object') for (const name of Object.keys(field)) names.add(name);
    }
    return [...names];
  } catch {
    return [];
  }
}

/** Where a package is found from a package folder: its own node_modules, then each enclosing one. */
function findPackage(root: string, fromFolder: string, name: string): string | null {
  let current = fromFolder;
  for (;;) {
    const candidate = current ? `${current}/${PACKAGE_FOLDER}/${name}` : `${PACKAGE_FOLDER}/${name}`;
    if (fs.existsSync(path.join(root, candidate, 'package.json'))) return candidate;
    if (!current) return null;
    const cut = current.lastIndexOf(`/${PACKAGE_FOLDER}/`);
    current = cut < 0 ? '' : current.slice(0, cut);
  }
}

/**
 * The package folders (relative to the root) of the named packages and all they depend on; a name
 * "@scope/*" stands for every package of that scope. Optional packages that are not installed are
 * skipped, as the package manager skipped them.
 */
export function runtimePackageClosure(root: string, names: readonly string[]): string[] {
  const start: string[] = [];
  for (const name of names) {
    if (name.endsWith('/*')) {
      const scope = name.slice(0, -2);
      try {
        for (const entry of fs.readdirSync(path.join(root, PACKAGE_FOLDER, scope))) start.push(`${scope}/${entry}`);
      } catch {
        // no such scope installed
      }
    } else start.push(name);
  }
  const folders = new Set<string>();
  const queue: Array<{ from: string; name: string }> = start.map((name) => ({ from: '', name }));
  while (queue.length > 0) {
    const { from, name } = queue.shift()!;
    const folder = findPackage(root, from, name);
    if (!folder || folders.has(folder)) continue;
    folders.add(folder);
    for (const dependency of readDependencies(path.join(root, folder, 'package.json'))) queue.push({ from: folder, name: dependency });
  }
  return [...folders].sort();
}

/** Every file of the package folders, relative to the root. */
export function listPackageFiles(root: string, folders: readonly string[]): string[] {
  const files: string[] = [];
  for (const folder of folders) {
    const own: string[] = [];
    listFiles(root, folder, own);
    // a nested package is its own folder in the closure; an unused one stays out
    for (const file of own) if (!file.slice(folder.length + 1).includes(`${PACKAGE_FOLDER}/`)) files.push(file);
  }
  return files.sort();
}

// Packages inside the archive whose declared dependencies were left out of it.
import type { ArchiveEntry } from './application-archive.ts';

const PACKAGE_FOLDER = 'node_modules';
const MANIFEST = 'package.json';
// Packages the app never ships: the shell comes from the system, type packages are build-time only.
export const NOT_SHIPPED_PACKAGES: ReadonlySet<string> = new Set(['electron', 'playwright-core', 'typescript']);

/** The package folder of a manifest entry, or null when the entry is not a package's manifest. */
export function packageFolderOfManifest(entryPath: string): string | null {
  const parts = entryPath.split('/');
  if (parts[0] !== PACKAGE_FOLDER || parts.at(-1) !== MANIFEST) return null;
  const folder = parts.slice(0, -1);
  // the folder must end in node_modules/<name> or node_modules/@scope/<name>
  const last = folder.length - 1;
  if (folder.length >= 2 && folder[last - 1] === PACKAGE_FOLDER && !folder[last]!.startsWith('@')) return folder.join('/');
  if (folder.length >= 3 && folder[last - 2] === PACKAGE_FOLDER && folder[last - 1]!.startsWith('@') && !folder[last]!.startsWith('@')) return folder.join('/');
  return null;
}

export function findMissingDependencies(entries: readonly ArchiveEntry[], readBody: (entry: ArchiveEntry) => Buffer): string[] {
  const manifests = entries.filter((entry) => packageFolderOfManifest(entry.path) !== null);
  const present = new Set(manifests.map((entry) => packageFolderOfManifest(entry.path)!));
  const failures: string[] = [];
  for (const manifest of manifests) {
    const folder = packageFolderOfManifest(manifest.path)!;
    let dependencies: Record<string, unknown>;
    try {
      const parsed = JSON.parse(readBody(manifest).toString('utf8')) as { dependencies?: unknown };
      dependencies = parsed.dependencies !== null && typeof parsed.dependencies === 'object' ? (parsed.dependencies as Record<string, unknown>) : {};
    } catch {
      continue;
    }
    for (const name of Object.keys(dependencies)) {
      if (NOT_SHIPPED_PACKAGES.has(name)) continue;
      if (!lookupFolders(folder).some((base) => present.has(`${base}/${name}`))) {
        failures.push(`missing dependency: ${folder} needs ${name}: take it out of build.files' exclusions`);
      }
    }
  }
  return failures;
}

// The package's own package folder, then each enclosing package's, out to the top-level one.
function lookupFolders(packageFolder: string): string[] {
  const folders = [`${packageFolder}/${PACKAGE_FOLDER}`];
  let current = packageFolder;
  for (;;) {
    const cut = current.lastIndexOf(`/${PACKAGE_FOLDER}/`);
    if (cut < 0) break;
    current = current.slice(0, cut);
    folders.push(`${current}/${PACKAGE_FOLDER}`);
  }
  if (!folders.includes(PACKAGE_FOLDER)) folders.push(PACKAGE_FOLDER);
  return folders;
}

// Which entries are taken (folders always, files with a media extension) and the two texts that
// tell the user what was not.
import { SCANNABLE_MEDIA_FILE_EXTENSIONS, lowerExtensionOf } from '../../filesystem/media-file-policy.ts';
import { cloneDesktopImportEntry, type DesktopImportEntry } from './desktop-import-entry.ts';

/**
 * Caps the names in the unsupported-file box: seven rejected paths list five names and then "and 2
 * more". The unreachable-path text has no such cap.
 */
const LISTED_NAMES = 5;

function lastSegment(filePath: string): string {
  // Backslashes become slashes, so Windows paths split the same way on any platform. Dropping
  // empty segments lets "/m/A/" yield "A"; a bare "/" leaves none and falls back to the whole
  // path.
  const segments = filePath.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  return segments.at(-1) ?? filePath;
}

function isMediaPath(filePath: string): boolean {
  return SCANNABLE_MEDIA_FILE_EXTENSIONS.has(lowerExtensionOf(lastSegment(filePath)));
}

export function partitionDesktopImportsForNativeOpen(entries: readonly DesktopImportEntry[]): {
  acceptedImports: DesktopImportEntry[];
  rejectedFilePaths: string[];
} {
  const acceptedImports: DesktopImportEntry[] = [];
  const rejected = new Set<string>();
  for (const entry of entries) {
    if (entry.entryKind !== 'file') {
      acceptedImports.push(cloneDesktopImportEntry(entry));
      continue;
    }
    // sourcePath goes in first and the set keeps insertion order, so it stays the main path
    // whenever it is supported, and a repeat of it in sourcePaths drops out.
    const paths = [...new Set([entry.sourcePath, ...(entry.sourcePaths ?? [])])];
    const supported = paths.filter(isMediaPath);
    for (const filePath of paths) if (!isMediaPath(filePath)) rejected.add(filePath);
    // One entry can be split: with x.mkv and notes.txt it is accepted for x.mkv alone while
    // notes.txt is rejected. It is dropped only when no path is left.
    if (supported.length === 0) continue;
    const accepted = cloneDesktopImportEntry(entry);
    accepted.sourcePath = supported[0]!;
    accepted.isMediaFile = true;
    // The list is kept for two or more paths only; a single one lives in sourcePath alone.
    if (supported.length > 1) accepted.sourcePaths = supported;
    else delete accepted.sourcePaths;
    acceptedImports.push(accepted);
  }
  return { acceptedImports, rejectedFilePaths: [...rejected] };
}

export function buildUnsupportedNativeOpenError(rejectedFilePaths: readonly string[]): { title: string; message: string } | null {
  const paths = [...new Set(rejectedFilePaths)];
  if (paths.length === 0) return null;
  const names = paths.slice(0, LISTED_NAMES).map(lastSegment);
  if (paths.length > LISTED_NAMES) names.push(`and ${paths.length - LISTED_NAMES} more`);
  const extensions = [...SCANNABLE_MEDIA_FILE_EXTENSIONS].map((extension) => extension.slice(1).toUpperCase()).join(', ');
  return {
    title: paths.length === 1 ? 'Unsupported file' : 'Unsupported files',
    message: `Corvanel can add folders or these media files: ${extensions}.\n\nNot added: ${names.join(', ')}`,
  };
}

export function buildUnreachableDesktopImportMessage(paths: readonly string[]): string | null {
  const unique = [...new Set(paths)];
  if (unique.length === 0) return null;
  return `Can't reach ${unique.map(lastSegment).join(', ')}. Check the drive and drop it again.`;
}

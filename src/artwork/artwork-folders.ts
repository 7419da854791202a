// Which folders the own artwork route may read from: folders that hold a tracked media file, or
// sit close above one inside the library, and the artwork subfolders of such a folder.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { hasTrackedPathWithin } from '../db/repositories/files.ts';
import { destinationListSql } from '../db/repositories/library-destinations.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isPathWithinRoot, isWindowsStylePath } from '../filesystem/path-comparison.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';

export const ARTWORK_SUBFOLDERS: ReadonlySet<string> = new Set(['.actors', 'extrafanart', 'extrathumbs', 'extras']);
export const MAX_FOLDERS_BETWEEN_ARTWORK_AND_MEDIA = 2;

const ALL_DESTINATIONS = destinationListSql({ mediaClass: false, enabledOnly: false });

/** The folder itself or a folder below any library destination, enabled or not. */
export function isInsideLibraryDestination(db: LibraryConnection, folder: string): boolean {
  const rows = cachedStatement(db, ALL_DESTINATIONS).all() as Array<{ path: string }>;
  return rows.some((row) => isPathWithinRoot(row.path, folder));
}

function rulesOf(folder: string): path.PlatformPath {
  return isWindowsStylePath(folder) ? path.win32 : path.posix;
}

// The folder as its owning source spells it, through whichever of the source's roots reaches it.
function canonicalSourcePathOf(db: LibraryConnection, folder: string): string | undefined {
  const match = findBestSourceRootForPath(db, folder);
  if (!match) return undefined;
  const segments = match.relativePath.split(/[\\/]+/).filter((segment) => segment !== '');
  return rulesOf(match.source.path).join(match.source.path, ...segments);
}

function isAllowedCandidate(db: LibraryConnection, folder: string, depth: number): boolean {
  if (hasTrackedPathWithin(db, folder, depth)) return true;
  const rules = rulesOf(folder);
  if (!ARTWORK_SUBFOLDERS.has(rules.basename(folder).toLowerCase())) return false;
  const parent = rules.dirname(folder);
  return parent !== folder && hasTrackedPathWithin(db, parent, depth);
}

export function isArtworkDirectoryAllowed(db: LibraryConnection, folder: string): boolean {
  const resolved = rulesOf(folder).resolve(folder);
  const canonical = canonicalSourcePathOf(db, resolved);
  const inLibrary = canonical !== undefined || isInsideLibraryDestination(db, resolved);
  // Outside the library only the media's own folder counts.
  const depth = inLibrary ? MAX_FOLDERS_BETWEEN_ARTWORK_AND_MEDIA : 0;
  const candidates = canonical !== undefined && canonical !== resolved ? [resolved, canonical] : [resolved];
  return candidates.some((candidate) => isAllowedCandidate(db, candidate, depth));
}

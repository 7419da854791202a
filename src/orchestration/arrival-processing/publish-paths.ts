// Where an arrival goes: its library item, found under any root of its source, and the destination
// that the user's choice, the routing rules or the media class default give it.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { isWindowsStylePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import { findBestSourceRootForPath } from '../../library/sources/sources.ts';
import { getArrivalLibraryItemByFilePath } from '../arrival-library-items.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import { destinationAcceptsAssetRole, getDefaultDestination, getLibraryDestination, getPreferredDestinationForAsset } from '../destinations.ts';
import type { AssetRole, LibraryDestination } from '../destinations.ts';
import { buildRoutingCandidateForLibraryItem, resolveDestinationBucket } from '../routing.ts';

// macOS reaches some system folders by two names; elsewhere a path has no such aliases
const MAC_ALIAS_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['/private/var/', '/var/'],
  ['/private/tmp/', '/tmp/'],
  ['/System/Volumes/Data/', '/'],
];

/**
 * Gives the other names of a path, one replacement at a time: "/var/x" gives "/private/var/x", and
 * "/System/Volumes/Data/Users/a" gives "/Users/a". Outside macOS the list is empty. The platform
 * is a parameter so that a caller can ask for another system's answer.
 */
export function getMacSystemPathAliases(filePath: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'darwin') return [];
  const aliases: string[] = [];
  for (const [long, short] of MAC_ALIAS_PAIRS) {
    // The prefixes end in a slash, so "/variable/x" is not taken for "/var/". The short form "/"
    // is left out of the reverse direction because every absolute path starts with it.
    if (filePath.startsWith(long)) aliases.push(short + filePath.slice(long.length));
    else if (filePath.startsWith(short) && short !== '/') aliases.push(long + filePath.slice(short.length));
  }
  return aliases;
}

/**
 * The separator follows the style of the root, not the system this runs on. An empty relative path
 * returns the root exactly as written.
 */
const joinUnder = (root: string, relative: string): string =>
  relative === '' ? root : isWindowsStylePath(root) ? path.win32.join(root, relative) : path.posix.join(root, relative);

/**
 * Tries the exact path first, then its macOS aliases, then the same relative path under the other
 * roots of the owning source. The first hit wins.
 */
export function findLibraryItemAcrossSourceLocations(db: LibraryConnection, detectedPath: string): ArrivalLibraryItem | undefined {
  const direct = getArrivalLibraryItemByFilePath(db, detectedPath);
  if (direct) return direct;
  for (const alias of getMacSystemPathAliases(detectedPath)) {
    const item = getArrivalLibraryItemByFilePath(db, alias);
    if (item) return item;
  }
  const owner = findBestSourceRootForPath(db, detectedPath);
  if (!owner) return undefined;
  const roots: string[] = [];
  // The source's main path comes first and equal roots are dropped, so no lookup is repeated. For
  // the relative path "Film/x.mkv" and the roots /mnt/a and /mnt/b, it tries /mnt/a/Film/x.mkv,
  // then /mnt/b/Film/x.mkv.
  for (const root of [owner.source.path, ...owner.source.location_paths]) if (!roots.some((held) => pathsEqual(held, root))) roots.push(root);
  for (const root of roots) {
    const item = getArrivalLibraryItemByFilePath(db, joinUnder(root, owner.relativePath));
    if (item) return item;
  }
  return undefined;
}

/**
 * Null means that no destination was found; classification turns that into a review note for
 * primary arrivals.
 */
export function resolveDestinationForArrival(
  db: LibraryConnection,
  mediaClass: string | null | undefined,
  item: ArrivalLibraryItem | null | undefined,
  sourceKind: string | null | undefined,
  manualDestinationId: number | null | undefined,
  assetRole?: AssetRole | null,
): LibraryDestination | null {
  // A manual choice is returned without checking its media class or asset role. If its destination
  // can no longer be found, the automatic routing below takes over.
  if (manualDestinationId !== null && manualDestinationId !== undefined) {
    const manual = getLibraryDestination(db, manualDestinationId);
    if (manual) return manual;
  }
  if (!mediaClass) return null;
  // Null switches the role check off, both for supporting files and for callers that give no role.
  const takesRole = assetRole && assetRole !== 'supporting' ? assetRole : null;
  if (item) {
    // mediaClass is spread last so that the class passed in overrides one the candidate may carry
    // from the item.
    const candidate = { ...buildRoutingCandidateForLibraryItem(item, { sourceKind: sourceKind ?? null }), mediaClass };
    const routed = resolveDestinationBucket(db, candidate)?.destination ?? getDefaultDestination(db, mediaClass);
    // A routing rule or default can name a destination that refuses this role, for example a whole
    // disc. The preferred destination for the class and role then replaces it, even when that is
    // null.
    if (routed && takesRole && !destinationAcceptsAssetRole(routed, takesRole)) return getPreferredDestinationForAsset(db, mediaClass, takesRole);
    return routed;
  }
  return takesRole ? getPreferredDestinationForAsset(db, mediaClass, takesRole) : getDefaultDestination(db, mediaClass);
}

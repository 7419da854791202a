// A watched folder that publishes on its own must not overlap a library destination: an arrival
// published into the destination would arrive again. Folders not made yet compare through the real
// location of their nearest existing parent, and a second look folds letter case and composition.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot } from '../../filesystem/path-comparison.ts';
import { SourceConflictError } from './source-conflicts.ts';

const ENABLED_DESTINATION_PATHS = 'SELECT path FROM library_destinations WHERE enabled = 1';
const SOURCE_LOCATION_ROOTS = "SELECT root_path FROM source_locations WHERE source_id = ? AND status != 'rejected'";

/** The path through the real location of its nearest existing ancestor, so a path not yet made compares too. */
export function resolveThroughExistingAncestor(candidate: string): string {
  const resolved = path.resolve(candidate);
  const skipped: string[] = [];
  let current = resolved;
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    skipped.unshift(path.basename(current));
    current = parent;
  }
  try {
    return path.join(fs.realpathSync.native(current), ...skipped);
  } catch {
    return resolved;
  }
}

const within = (left: string, right: string): boolean =>
  getRelativePathWithinSourceRoot(left, right) !== null || getRelativePathWithinSourceRoot(right, left) !== null;
const folded = (text: string): string => text.normalize('NFC').toLocaleLowerCase('en-US');

/** Either inside the other, or the same; a second look folds letter case and Unicode composition. */
export function sourceDestinationPathsOverlap(leftPath: string, rightPath: string): boolean {
  const left = resolveThroughExistingAncestor(leftPath);
  const right = resolveThroughExistingAncestor(rightPath);
  return within(left, right) || within(folded(left), folded(right));
}

export function assertAutoPromoteSourceDoesNotOverlapDestinations(db: LibraryConnection, sourcePath: string, sourceId?: number): void {
  const roots = [sourcePath];
  if (sourceId !== undefined) {
    for (const { root_path } of cachedStatement(db, SOURCE_LOCATION_ROOTS).all(sourceId) as Array<{ root_path: string }>) roots.push(root_path);
  }
  for (const { path: destinationPath } of cachedStatement(db, ENABLED_DESTINATION_PATHS).all() as Array<{ path: string }>) {
    if (roots.some((root) => sourceDestinationPathsOverlap(root, destinationPath))) {
      throw new SourceConflictError(`The watched folder and output folder must not overlap: ${destinationPath}`, destinationPath);
    }
  }
}

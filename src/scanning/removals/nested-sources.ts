// Sources whose folder lies inside the scanned one: their files are read by their own scans, so the
// outer scan neither walks them nor removes their rows. A signature the outer source still holds
// there (from before the inner folder was added) moves to the inner source, marked modified.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { liesBelowFolder } from '../../library/sources/nested-sources.ts';
import { listSources } from '../../library/sources/sources.ts';

export interface NestedSource {
  id: number;
  path: string;
}

// an mtime no file has, so the receiving source's next scan sees the file as modified
export const HANDED_OVER_MTIME = -1;

const HAND_OVER_SIGNATURE = 'UPDATE file_signatures SET data_source_id = ?, mtime = ? WHERE data_source_id = ? AND path = ?';

/** Every other source whose folder lies strictly inside the scanned folder; none for a source id of 0 or less. */
export function listNestedSources(db: LibraryConnection, sourceId: number | null, scannedPath: string): NestedSource[] {
  if (sourceId === null || sourceId <= 0) return [];
  return listSources(db)
    .filter((source) => source.id !== sourceId)
    .filter((source) => liesBelowFolder(source.path, scannedPath))
    .map((source) => ({ id: source.id, path: source.path }));
}

/** The nested source holding the path whose folder key is longest; of equal lengths the first listed. */
export function mostSpecificSourceFor(filePath: string, nested: readonly NestedSource[]): NestedSource | undefined {
  let best: { source: NestedSource; length: number } | undefined;
  for (const source of nested) {
    if (getRelativePathWithinSourceRoot(source.path, filePath) === null) continue;
    const length = normalizeComparablePath(source.path).length;
    if (!best || length > best.length) best = { source, length };
  }
  return best?.source;
}

export interface NestedHandOver<T> {
  /** The candidates no nested source holds. */
  kept: T[];
  handedOver: number;
}

/** Moves each candidate's signature inside a nested source to it, in one IMMEDIATE transaction. */
export function handOverNestedSourceSignatures<T extends { path: string }>(
  db: LibraryConnection,
  fromSourceId: number,
  candidates: readonly T[],
  nested: readonly NestedSource[],
): NestedHandOver<T> {
  if (nested.length === 0) return { kept: [...candidates], handedOver: 0 };
  const kept: T[] = [];
  const moves: Array<{ path: string; to: number }> = [];
  for (const candidate of candidates) {
    const owner = mostSpecificSourceFor(candidate.path, nested);
    if (owner) moves.push({ path: candidate.path, to: owner.id });
    else kept.push(candidate);
  }
  if (moves.length > 0) {
    db.transaction(() => {
      const statement = cachedStatement(db, HAND_OVER_SIGNATURE);
      for (const move of moves) statement.run(move.to, HANDED_OVER_MTIME, fromSourceId, move.path);
    }).immediate();
  }
  return { kept, handedOver: moves.length };
}

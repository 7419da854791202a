// `--source` of the batch commands: only items whose owning source (the longest matching root) is the
// one named, so an item of a nested source belongs to the nested one only.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findOwningSourceForPath, listSources } from '../library/sources/sources.ts';

export type SourceFilterResult<T> = { ok: true; items: T[] } | { ok: false; error: string };

export function filterItemsBySource<T extends { file_path: string }>(db: LibraryConnection, items: T[], sourceText: string | undefined): SourceFilterResult<T> {
  if (sourceText === undefined) return { ok: true, items };
  const id = Number(sourceText);
  if (sourceText.trim() === '' || !Number.isSafeInteger(id) || id < 1) return { ok: false, error: `Invalid source ID "${sourceText}". Run "corvanel sources list" to see IDs.` };
  if (!listSources(db).some((source) => source.id === id)) return { ok: false, error: `No library source with ID ${id}. Run "corvanel sources list" to see IDs.` };
  return { ok: true, items: items.filter((item) => findOwningSourceForPath(db, item.file_path)?.sourceId === id) };
}

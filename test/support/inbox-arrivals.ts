import path from 'node:path';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { recordIngestArrival, updateIngestArrival } from '../../src/orchestration/arrivals-store.ts';
import type { IngestArrivalUpdates } from '../../src/orchestration/arrivals-store.ts';
import { insertRow } from './library-fixtures.ts';
import { addSourceRow } from './source-rows.ts';

/** An ingest folder with one destination per media class the inbox tests route to. */
export function seedInboxFolder(db: LibraryConnection, dir: string, contentHint = 'shows') {
  const root = path.join(dir, 'in');
  const sourceId = addSourceRow(db, root, { source_kind: 'ingest', content_hint: contentHint, label: 'Drop' });
  const shows = insertRow(db, 'library_destinations', { name: 'Shows', path: path.join(dir, 'Shows'), media_class: 'show', is_default: 1 });
  const movies = insertRow(db, 'library_destinations', { name: 'Movies', path: path.join(dir, 'Movies'), media_class: 'movie', is_default: 1 });
  return { root, sourceId, destinations: { shows, movies } };
}

/** One arrival at a path under the folder, with the stored fields a classification would have left. */
export function seedArrival(db: LibraryConnection, sourceId: number, detectedPath: string, status: string, updates: IngestArrivalUpdates = {}): number {
  const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath, status } as never);
  if (Object.keys(updates).length > 0) updateIngestArrival(db, arrival.id, updates);
  return arrival.id;
}

// Held writes leaving the hold other than by a folder's decision: a question taken back, a drop's
// writes released when it is applied or discarded when titles leave it, and the titles a catch-up
// run covers, per folder.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { getMediaCenterPresetConfig } from '../renamer/presets.ts';
import type { HeldFileWriteRequest } from './first-write-hold.ts';
import { clearSnooze, readHeld } from './first-write.ts';

const WITHDRAW_SQL = "UPDATE data_sources SET autopilot_first_write = NULL WHERE id = ? AND autopilot_first_write = 'pending'";
const DELETE_HELD_OF_SOURCE_SQL = 'DELETE FROM autopilot_held_file_writes WHERE source_id = ?';

/** Takes a pending question back (autopilot no longer writes here): the held writes go whatever the state. */
export function withdrawAutopilotFirstWrite(db: LibraryConnection, sourceId: number): void {
  immediate(db, () => {
    cachedStatement(db, WITHDRAW_SQL).run(sourceId);
    clearSnooze(db, sourceId);
    cachedStatement(db, DELETE_HELD_OF_SOURCE_SQL).run(sourceId);
  });
}

const DROP_HELD_SQL = `SELECT id, kind, request_json AS requestJson FROM autopilot_held_file_writes
  WHERE drop_id = ? AND (match_id IN (SELECT value FROM json_each(?))
    OR (? = 1 AND show_id IN (SELECT show_id FROM matches WHERE show_id IS NOT NULL AND id IN (SELECT value FROM json_each(?)))))
  ORDER BY id`;
const DELETE_IDS_SQL = 'DELETE FROM autopilot_held_file_writes WHERE id IN (SELECT value FROM json_each(?))';

/** The requests to queue for the titles a drop applied; unreadable rows stay held. */
export function releaseHeldFileWritesForDrop(
  db: LibraryConnection,
  dropId: number,
  acceptedMatchIds: readonly number[],
  preset: string | null | undefined,
  options: { shows?: boolean } = {},
): HeldFileWriteRequest[] {
  if (acceptedMatchIds.length === 0) return [];
  const ids = JSON.stringify(acceptedMatchIds);
  return immediate(db, () => {
    const rows = cachedStatement(db, DROP_HELD_SQL).all(dropId, ids, options.shows === false ? 0 : 1, ids) as Array<{ id: number; kind: string; requestJson: string }>;
    const readable: Array<{ id: number; request: HeldFileWriteRequest }> = [];
    for (const row of rows) {
      const request = readHeld(row.requestJson, row.kind);
      if (request) readable.push({ id: row.id, request });
    }
    cachedStatement(db, DELETE_IDS_SQL).run(JSON.stringify(readable.map((entry) => entry.id)));
    // "none" and "keep" write nothing beside the media: the held writes are dropped.
    const config = getMediaCenterPresetConfig(preset);
    if (!config) return [];
    return readable.map(({ request }) => {
      if (request.kind === 'movie-set-sidecars') return request;
      const actions = (request.actions as Record<string, unknown> | undefined) ?? {};
      return { ...request, actions: { ...actions, nfoFormat: config.nfoFormat, artworkNaming: config.artworkNaming } };
    });
  });
}

// A show's or collection's write stays while another title of the drop that is still in play needs it.
const DISCARD_SQL = `DELETE FROM autopilot_held_file_writes AS h
  WHERE h.drop_id = :drop AND (
    h.match_id IN (SELECT value FROM json_each(:ids))
    OR (h.show_id IN (SELECT show_id FROM matches WHERE show_id IS NOT NULL AND id IN (SELECT value FROM json_each(:ids)))
      AND NOT EXISTS (SELECT 1 FROM drop_items di JOIN matches m ON m.id = di.match_id
        WHERE di.drop_id = :drop AND di.state NOT IN ('left_out', 'known')
          AND di.match_id NOT IN (SELECT value FROM json_each(:ids)) AND m.show_id = h.show_id))
    OR (h.collection_id IN (SELECT movie_set_id FROM matches WHERE movie_set_id IS NOT NULL AND id IN (SELECT value FROM json_each(:ids)))
      AND NOT EXISTS (SELECT 1 FROM drop_items di JOIN matches m ON m.id = di.match_id
        WHERE di.drop_id = :drop AND di.state NOT IN ('left_out', 'known')
          AND di.match_id NOT IN (SELECT value FROM json_each(:ids)) AND m.movie_set_id = h.collection_id)))`;

export function discardHeldFileWritesForMatches(db: LibraryConnection, dropId: number, matchIds: readonly number[]): number {
  if (matchIds.length === 0) return 0;
  return cachedStatement(db, DISCARD_SQL).run({ drop: dropId, ids: JSON.stringify(matchIds) }).changes;
}

export interface CatchUpCandidate {
  file_path: string;
  match_id: number;
}

/** Folder id to the match ids its files hold; a file in a nested folder belongs to the inner one. */
export function groupCatchUpCandidatesBySource(
  candidates: readonly CatchUpCandidate[],
  sources: ReadonlyArray<{ id: number; path: string }>,
  eligible: ReadonlySet<number>,
): Map<number, number[]> {
  const ordered = sources
    .map((source, index) => ({ source, index, length: normalizeComparablePath(source.path).length }))
    .sort((a, b) => b.length - a.length || a.index - b.index)
    .map((entry) => entry.source);
  const owned = new Map<number, number[]>();
  for (const candidate of candidates) {
    const owner = ordered.find((source) => getRelativePathWithinSourceRoot(source.path, candidate.file_path) !== null);
    if (!owner || !eligible.has(owner.id)) continue;
    const list = owned.get(owner.id);
    if (list) list.push(candidate.match_id);
    else owned.set(owner.id, [candidate.match_id]);
  }
  return owned;
}

// The one media-server refresh a drop owes once its renames or its undo ran. The debt is written in
// the drop's look (`refreshOwed`) in the transaction that starts the work, and cleared only once
// every destination answered, so a stop at any point leaves it owed, never lost.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { listPlaybackDestinations } from '../orchestration/playback/destinations.ts';
import { holdPlaybackRefresh, refreshPlaybackDestinationNow, releasePlaybackRefresh } from '../orchestration/playback/playback-refresh.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { parseRootPaths } from './drop-store.ts';

export const REFRESH_OWED_KEY = 'refreshOwed';

const log = getLogger('drops/refresh');
const ROOTS_SQL = 'SELECT root_paths_json FROM drops WHERE id = ?';
const SOURCE_PATHS_SQL = 'SELECT s.path FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id WHERE ds.drop_id = ? ORDER BY s.id';
const MARK_OWED_SQL = `UPDATE drops SET look_json = json_set(CASE WHEN json_valid(look_json) THEN look_json ELSE '{}' END, '$.${REFRESH_OWED_KEY}', json('true')) WHERE id = ?`;
const CLEAR_OWED_SQL = `UPDATE drops SET look_json = json_remove(look_json, '$.${REFRESH_OWED_KEY}') WHERE id IN (SELECT value FROM json_each(?)) AND json_valid(look_json)`;
const OWED_DROPS_SQL = `SELECT id FROM drops WHERE status != 'applying' AND json_valid(look_json) AND json_extract(look_json, '$.${REFRESH_OWED_KEY}') = 1 ORDER BY id`;

/** The drop's root paths, then its folders' sources: non-empty, each once, in that order. */
export function dropRefreshFolders(db: LibraryConnection, dropId: number): string[] {
  const roots = parseRootPaths(cachedStatement(db, ROOTS_SQL).pluck().get(dropId) as string | null | undefined);
  const sources = cachedStatement(db, SOURCE_PATHS_SQL).pluck().all(dropId) as string[];
  return [...new Set([...roots, ...sources].filter((folder) => typeof folder === 'string' && folder !== ''))];
}

/** Written inside the transaction that starts the drop's renames or its undo. */
export function markDropRefreshOwed(db: LibraryConnection, dropId: number): void {
  cachedStatement(db, MARK_OWED_SQL).run(dropId);
}

export function listDropsOwingRefresh(db: LibraryConnection): number[] {
  return cachedStatement(db, OWED_DROPS_SQL).pluck().all() as number[];
}

export type OpenConnection = () => LibraryConnection;

/**
 * Refreshes every enabled destination that takes refreshes, all at once, and clears the debt of the
 * drops once each answered (a reported failure is an answer). A throw keeps the debt for the next try.
 */
export async function sendOwedRefreshes(dropIds: readonly number[], folders: readonly string[], open: OpenConnection = () => createInitializedConnection('background')): Promise<boolean> {
  let db: LibraryConnection | undefined;
  try {
    db = open();
    const connection = db;
    const destinations = listPlaybackDestinations(connection, { enabledOnly: true }).filter((destination) => destination.refresh_enabled === 1);
    await Promise.all(destinations.map((destination) => refreshPlaybackDestinationNow(connection, destination.id, folders)));
    cachedStatement(connection, CLEAR_OWED_SQL).run(JSON.stringify(dropIds));
    return true;
  } catch (error) {
    log.warn('[drops] Could not send the media server refresh a drop owed:', { error: getErrorMessage(error) });
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // a connection that will not close is gone with the try
    }
  }
}

/** The connection the sends open: the same library file, under the background profile. */
export function sameLibrary(db: LibraryConnection): OpenConnection {
  return () => createInitializedConnection({ path: db.name, profile: 'background' });
}

/** While the drop's files move, refreshes of its folders are collected under it instead of sent. */
export function holdDropRefresh(db: LibraryConnection, dropId: number): void {
  holdPlaybackRefresh(dropId, dropRefreshFolders(db, dropId));
}

/** Hands the collected refreshes back and sends the one the drop owes. */
export async function releaseDropRefresh(db: LibraryConnection, dropId: number, open: OpenConnection = sameLibrary(db)): Promise<void> {
  await releasePlaybackRefresh(dropId);
  await sendOwedRefreshes([dropId], dropRefreshFolders(db, dropId), open);
}

/** The start-up step: what drops still owe is sent, one drop at a time. */
export async function flushOwedDropRefreshes(db: LibraryConnection, open: OpenConnection = sameLibrary(db)): Promise<void> {
  for (const dropId of listDropsOwingRefresh(db)) await sendOwedRefreshes([dropId], dropRefreshFolders(db, dropId), open);
}

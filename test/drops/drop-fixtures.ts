// A drop over one created library folder in a temporary folder, and settled video files in it with
// their library rows, for the planning and apply tests.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { markInterruptedDropRenames } from '../../src/drops/rename-apply.ts';
import { claimPendingBackgroundFileOperationById } from '../../src/operations/background-file-operation-queue.ts';
import { runClaimedBackgroundFileOperation } from '../../src/operations/background-file-operation-runs.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';
import { useTempLibraries } from '../support/temp-library.ts';

export const HOUR_AGO = new Date(Date.now() - 3_600_000);

export interface DropSetup {
  db: LibraryConnection;
  root: string;
  dropId: number;
}

export function useDropFixtures() {
  const library = useTempLibraries();
  let folders: TempFolders;
  beforeEach(() => {
    folders = makeTempFolders();
  });
  afterEach(() => folders.cleanup());
  return { readyDrop, film };

  /** The drop's root is also its one created folder, so it counts once among its refresh folders. */
  function readyDrop(status = 'ready', choices: object = {}): DropSetup {
    const { db } = library();
    const root = path.join(folders.root, 'in');
    fs.mkdirSync(root, { recursive: true });
    const sourceId = insertRow(db, 'data_sources', { path: root, label: 'In' });
    const dropId = insertRow(db, 'drops', { status, root_paths_json: JSON.stringify([root]), choices_json: JSON.stringify(choices) });
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
    return { db, root, dropId };
  }

  /** A settled file in the drop; a null match leaves the item without one. */
  function film(setup: DropSetup, relative: string, match: Record<string, unknown> | null, item: Record<string, unknown> = {}): number {
    const filePath = writeFile(path.join(setup.root, relative), 'video');
    fs.utimesSync(filePath, HOUR_AGO, HOUR_AGO);
    const { fileId, matchId } = insertFileAndMatch(setup.db, filePath, { media_type: 'movie', confidence: 0.95, ...(match ?? {}) });
    return insertRow(setup.db, 'drop_items', { drop_id: setup.dropId, path: filePath, file_id: fileId, match_id: match ? matchId : null, state: 'ready', ...item });
  }
}

/** Runs each queued file operation through its real runner, as the background processor would. */
export async function runQueuedOperations(db: LibraryConnection): Promise<number> {
  const ids = db.prepare("SELECT id FROM background_file_operations WHERE status = 'pending' ORDER BY id").pluck().all() as number[];
  for (const id of ids) {
    const claimed = claimPendingBackgroundFileOperationById(db, id);
    if (claimed) await runClaimedBackgroundFileOperation(db, claimed);
  }
  return ids.length;
}

/** The start-up step marks the one drop as interrupted and says so. */
export function expectMarkedInterrupted(db: LibraryConnection, dropId: number): void {
  const info = vi.spyOn(console, 'info').mockImplementation(() => {});
  try {
    expect(markInterruptedDropRenames(db)).toEqual([dropId]);
    expect(String(info.mock.calls[0]?.[0])).toContain(`[drops] Drop ${dropId} was renaming when Corvanel stopped; it waits for Finish or Undo`);
  } finally {
    info.mockRestore();
  }
}

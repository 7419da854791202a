/*
 * Tests a drop's life in the database: creating it, moving it between statuses, closing it, and
 * finding the folders where a show already lives. Each test opens a temporary library and writes
 * rows directly, so a drop can start in the status under test without earlier moves. Transitions
 * then run through transitionDrop, with spies in place of the scan scheduler and the folder
 * watcher. Assertions read the tables back and look at the spies, because closing has effects both
 * inside the transaction and after its commit.
 */
import { describe, expect, it, vi } from 'vitest';
import { immediate } from '../db/repositories/immediate.ts';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { DropClosingDeps } from './drop-closing.ts';
import { ALLOWED_TRANSITIONS, createDrop, DROP_STATUSES, DropRequestConflictError, DropTransitionError, getDrop, knownShowFolders, transitionDrop } from './drop-store.ts';
import type { DropStatus } from './drop-store.ts';

const library = useTempLibraries();

/**
 * Inserts the row directly, bypassing createDrop and the transition rules, so a test can begin
 * from whichever status it needs.
 */
function addDrop(db: LibraryConnection, status: DropStatus, choices: Record<string, unknown> = {}): number {
  return insertRow(db, 'drops', { status, label: 'Holiday', root_paths_json: '["/in/Holiday"]', choices_json: JSON.stringify(choices) });
}

function closingSpies() {
  // The update spy resolves to true. Using satisfies on the result checks it against
  // DropClosingDeps while keeping the mock types that the call assertions rely on.
  const spies = { kickScanScheduler: vi.fn<() => void>(), updateWatchedSource: vi.fn(async (_path: string, _enabled: boolean) => true) };
  return spies satisfies DropClosingDeps;
}

/**
 * Every ordered pair of statuses, including a status paired with itself, so a status added to
 * DROP_STATUSES is covered without touching the tests.
 */
const ALL_MOVES = DROP_STATUSES.flatMap((from) => DROP_STATUSES.map((to) => [from, to] as const));

describe('the drop status machine', () => {
  it('passes every allowed move and refuses every other with the row unchanged', () => {
    const { db } = library();
    for (const [from, to] of ALL_MOVES) {
      // A fresh drop for each pair, because an accepted move changes the row and would give the
      // next pair the wrong starting status.
      const id = addDrop(db, from);
      const before = db.prepare('SELECT * FROM drops WHERE id = ?').get(id);
      if (ALLOWED_TRANSITIONS[from].includes(to)) {
        expect(transitionDrop(db, id, to, closingSpies()).status).toBe(to);
      } else {
        expect(() => transitionDrop(db, id, to)).toThrow(`Drop ${id} cannot go from ${from} to ${to}`);
        // The whole row is compared, so a refusal that had already altered a column other than the
        // status would also fail.
        expect(db.prepare('SELECT * FROM drops WHERE id = ?').get(id)).toEqual(before);
      }
    }
  });

  it('answers a missing drop with its own message and the not-found code', () => {
    const { db } = library();
    // The error is caught and returned so that three of its fields can be checked together. If
    // nothing is thrown the value is undefined, and the comparison below fails.
    const error = (() => {
      try {
        transitionDrop(db, 999, 'ready');
        return undefined;
      } catch (caught) {
        return caught as DropTransitionError;
      }
    })();
    expect([error?.message, error?.code, error?.status]).toEqual(['Drop 999 does not exist', 'drop_not_found', 404]);
  });

  // Closing stamps closedAt with a time ending in Z, and reopening clears it. The second close
  // shows that a reopened drop can be stamped again.
  it('opens a kept drop again on ready and closes it again on kept', () => {
    const { db } = library();
    const id = addDrop(db, 'ready');
    const spies = closingSpies();
    expect(transitionDrop(db, id, 'kept', spies).closedAt).toMatch(/Z$/);
    expect(transitionDrop(db, id, 'ready', spies).closedAt).toBeNull();
    expect(transitionDrop(db, id, 'kept', spies).closedAt).not.toBeNull();
  });
});

describe('closing a drop', () => {
  const folderRow = (db: LibraryConnection, id: number) =>
    db.prepare('SELECT autopilot_organize AS organize, autopilot_organize_consent AS consent, autopilot_preset AS preset, autopilot_file_output AS output, autopilot_first_write AS firstWrite, watch_enabled AS watched, auto_scan_enabled AS autoScan FROM data_sources WHERE id = ?').get(id);

  // Attaches two folders that differ in role: one created for the drop and one reused. The drop id
  // in their paths keeps them distinct when a test calls this twice.
  function dropWithFolders(db: LibraryConnection, status: DropStatus, choices: Record<string, unknown>, firstWrite: string | null = null) {
    const dropId = addDrop(db, status, choices);
    const created = addSourceRow(db, `/lib/new-${dropId}`, { autopilot_first_write: firstWrite });
    const reused = addSourceRow(db, `/lib/old-${dropId}`);
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: created, role: 'created' });
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: reused, role: 'reused' });
    return { dropId, created, reused };
  }

  // The end status and the answers together decide the settings. Consent needs both done and
  // newFiles "same", which also turns a pending or declined first write into approved. Done
  // without that answer still organizes, but with consent 0. Kept turns organizing off yet stores
  // the nfo preset, so "plex" gives output 1, while "none" or no nfo answer gives a null preset
  // and output 0.
  it.each([
    ['done, "same" with a preset and a pending first write', 'applying', 'done', { newFiles: 'same', nfo: 'kodi' }, 'pending', { organize: 1, consent: 1, preset: 'kodi', output: 1, firstWrite: 'approved' }],
    ['done, "same" with a preset and a declined first write', 'applying', 'done', { newFiles: 'same', nfo: 'kodi' }, 'declined', { organize: 1, consent: 1, preset: 'kodi', output: 1, firstWrite: 'approved' }],
    ['done without an answer for new files', 'applying', 'done', { nfo: 'none' }, null, { organize: 1, consent: 0, preset: null, output: 0, firstWrite: null }],
    ['kept', 'ready', 'kept', { newFiles: 'same', nfo: 'plex' }, null, { organize: 0, consent: 0, preset: 'plex', output: 1, firstWrite: null }],
    ['undone', 'interrupted', 'undone', { newFiles: 'same' }, null, { organize: 0, consent: 0, preset: null, output: 0, firstWrite: null }],
  ] as const)('%s sets the created folder and starts watching it after the commit', (_case, from, to, choices, firstWrite, expected) => {
    const { db } = library();
    const { dropId, created, reused } = dropWithFolders(db, from, choices, firstWrite);
    const spies = closingSpies();
    transitionDrop(db, dropId, to, spies);
    // Watching and automatic scans are switched on in all five cases, even for an undone drop.
    expect(folderRow(db, created)).toEqual({ ...expected, watched: 1, autoScan: 1 });
    // A null organize value shows that the reused folder's setting was never written, which
    // differs from the 0 a created folder gets.
    expect(folderRow(db, reused)).toMatchObject({ organize: null, watched: 0 });
    expect(spies.kickScanScheduler).toHaveBeenCalledTimes(1);
    expect(spies.updateWatchedSource).toHaveBeenCalledWith(`/lib/new-${dropId}`, true);
  });

  it('queues the writes a pending first write held when it approves it', () => {
    const { db } = library();
    const { dropId, created } = dropWithFolders(db, 'applying', { newFiles: 'same', nfo: 'kodi' }, 'pending');
    const { matchId } = insertFileAndMatch(db, '/lib/new/a.mkv');
    // A held write is stored as JSON with the folder it waits on. Approval has to move it: the
    // assertions want it in the background queue and gone from the held table, so it can be
    // neither lost nor queued twice.
    insertRow(db, 'autopilot_held_file_writes', { source_id: created, session_id: 1, kind: 'scrape-file-actions', request_json: JSON.stringify({ kind: 'scrape-file-actions', matchId }) });
    transitionDrop(db, dropId, 'done', closingSpies());
    expect(db.prepare('SELECT kind FROM background_file_operations').pluck().all()).toEqual(['scrape-file-actions']);
    expect(db.prepare('SELECT COUNT(*) FROM autopilot_held_file_writes').pluck().get()).toBe(0);
  });

  it('leaves an already watched folder alone, and reaches no service when the outer transaction rolls back', () => {
    const { db } = library();
    const { dropId, created } = dropWithFolders(db, 'ready', {});
    // With watching already on, a last_auto_scan that is still null after the close shows the
    // folder was not touched.
    db.prepare('UPDATE data_sources SET watch_enabled = 1, last_auto_scan = NULL WHERE id = ?').run(created);
    const spies = closingSpies();
    transitionDrop(db, dropId, 'kept', spies);
    expect(db.prepare('SELECT last_auto_scan FROM data_sources WHERE id = ?').pluck().get(created)).toBeNull();

    const second = dropWithFolders(db, 'ready', {});
    // The transition itself succeeds inside the outer transaction, and the throw comes afterwards.
    // Status and folder settings must both roll back with it, and the services must wait for the
    // outer commit, since a call to them could not be rolled back.
    expect(() =>
      immediate(db, () => {
        transitionDrop(db, second.dropId, 'kept', spies);
        throw new Error('caller failed');
      }),
    ).toThrow('caller failed');
    expect(getDrop(db, second.dropId)?.status).toBe('ready');
    expect(folderRow(db, second.created)).toMatchObject({ watched: 0, organize: null });
    // The same spies served both closes, so no calls at all covers the already watched folder as
    // well as the rolled-back one.
    expect(spies.kickScanScheduler).not.toHaveBeenCalled();
    expect(spies.updateWatchedSource).not.toHaveBeenCalled();
  });
});

describe('creating a drop', () => {
  it('answers the same drop for the same key and paths, and refuses the key with other paths', () => {
    const { db } = library();
    const first = createDrop(db, { requestKey: 'k1', rootPaths: ['/in/Holiday', '/in/More'], choices: { nfo: 'kodi' } });
    expect(first.created).toBe(true);
    // The label and parent path come from the first root: /in/Holiday gives "Holiday" and "/in".
    expect(first.drop).toMatchObject({ label: 'Holiday', parentPath: '/in', status: 'looking', kind: 'drop', rootPaths: ['/in/Holiday', '/in/More'], choices: { nfo: 'kodi' } });
    // A repeated request leaves out the choices and still gets the stored drop with its first
    // choices. Created is false, and the single row counted below confirms that nothing was added.
    expect(createDrop(db, { requestKey: 'k1', rootPaths: ['/in/Holiday', '/in/More'] })).toEqual({ drop: first.drop, created: false });
    expect(() => createDrop(db, { requestKey: 'k1', rootPaths: ['/in/Other'] })).toThrow(DropRequestConflictError);
    expect(db.prepare('SELECT COUNT(*) FROM drops').pluck().get()).toBe(1);
  });
});

describe('known show folders', () => {
  // A season folder is stepped over to reach the show folder, with or without a space before the
  // number and in any case shown here, and so is a specials folder. "Season One" has no digits, so
  // it counts as the show folder itself.
  it.each([
    ['/tv/Show/Season 1/e1.mkv', '/tv/show'],
    ['/tv/Show/season02/e1.mkv', '/tv/show'],
    ['/tv/Show/SPECIALS/e1.mkv', '/tv/show'],
    ['/tv/Show/Season One/e1.mkv', '/tv/show/season one'],
    ['/tv/Show/e1.mkv', '/tv/show'],
  ])('reads %s as the show folder %s, leaving out the drop\'s own items', (filePath, folder) => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Show', media_type: 'tv' });
    insertFileAndMatch(db, filePath, { show_id: show });
    // This second match of the same show is tied to the drop by the item below. If it were not
    // left out, /in/show would appear among the folders.
    const inDrop = insertFileAndMatch(db, '/in/Show/e2.mkv', { show_id: show }).matchId;
    const dropId = addDrop(db, 'ready');
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/Show/e2.mkv', match_id: inDrop, state: 'ready' });
    // Lowercasing the results keeps the test independent of the letter case in which folders are
    // returned.
    const folders = knownShowFolders(db, dropId, show).map((entry) => entry.toLowerCase());
    expect(folders).toEqual([folder]);
  });
});

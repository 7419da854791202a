/*
 * Checks the pure display helpers of the activity screen on hand-built records, with no database.
 * Scan jobs go through collapseScanTimeline, sync records through describeSyncActivity and
 * traktWatchedEntry, and rollback plans through groupRollbackSteps. Small builders supply neutral
 * defaults, so each case spells out only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ScanJobRecord } from '../contract/scans.ts';
import { groupRollbackSteps } from './rollback-groups.ts';
import { collapseScanTimeline, describeSyncActivity, isoTime, traktWatchedEntry } from './timeline-entries.ts';
import type { SyncActivityRecord } from './timeline-entries.ts';

/**
 * By default a finished scan that found and failed nothing, so it counts as unchanged until a case
 * overrides a count or the status.
 */
function job(jobId: number, over: Partial<ScanJobRecord> = {}): ScanJobRecord {
  return {
    jobId, requestId: null, sourceId: 1, inputPath: '/media/films', status: 'complete', isActive: false, totalFiles: 0, identified: 0, needsReview: 0,
    failedFiles: 0, failures: [], error: null, attempts: 0, nextAttemptAt: null, cancelRequested: false, startedAt: null, completedAt: '2026-05-01 10:00:00',
    createdAt: '2026-05-01 09:59:00', ...over,
  };
}

describe('scan entries', () => {
  it('collapses unchanged scans of one folder, and a scan with changes starts an entry of its own', () => {
    // Newest first: 6 and 5 merge, 4 has files and ends that run, so 3 opens a new entry. Job 2 is
    // another folder and does not interrupt the films, so 1 still adds to 3.
    const entries = collapseScanTimeline([job(6), job(5), job(4, { totalFiles: 3 }), job(3), job(2, { inputPath: '/media/shows' }), job(1)]);
    expect(entries.map((e) => [e.scanJobId, e.repeatCount, e.noChanges])).toEqual([[6, 2, true], [4, 1, false], [3, 2, true], [2, 1, true]]);
    expect(entries[0]).toMatchObject({ completedAt: '2026-05-01T10:00:00Z', undoAvailable: false, posterUrls: [], skippedFolders: 0 });
    // The raw failure list is left out of the entry; only the number of skipped folders is carried
    // on.
    expect(entries[0]).not.toHaveProperty('failures');
  });

  it('counts the folders a failed scan skipped, and a failed file is a change', () => {
    // Two failures but one folder, so skippedFolders is 1, while failedFiles above zero alone
    // makes the scan a change even with totalFiles at 0.
    const failures = [{ filePath: '/media/films/Locked', phase: 'read', message: 'x', kind: 'folder' as const }, { filePath: '/media/films/a.mkv', phase: 'read', message: 'y', kind: 'file' as const }];
    const [entry] = collapseScanTimeline([job(1, { failedFiles: 2, failures })]);
    expect([entry?.noChanges, entry?.skippedFolders]).toEqual([false, 1]);
  });

  // Only the form with a blank between date and time is rewritten; ISO text and free text pass
  // through untouched.
  it.each([
    ['2026-05-01 10:00:00', '2026-05-01T10:00:00Z'],
    ['2026-05-01T10:00:00.000Z', '2026-05-01T10:00:00.000Z'],
    ['yesterday', 'yesterday'],
  ])('shows the stored time %j as %j', (stored, shown) => expect(isoTime(stored)).toBe(shown));
});

describe('sync lines', () => {
  // Each row below overrides a few of these fields. The failed rows show that a count and a
  // not-matched number are both left out once a sync did not succeed.
  const base: SyncActivityRecord = { direction: 'push', syncKind: 'watched', success: true, server: 'Den', count: 3, notMatched: null };
  it.each([
    [{}, 'Sent 3 watched updates to Den'],
    [{ count: 1, direction: 'pull' }, 'Got 1 watched update from Den'],
    [{ syncKind: 'progress', count: 1 }, 'Sent playback progress for 1 title to Den'],
    [{ syncKind: 'progress', count: null }, 'Sent playback progress to Den'],
    [{ syncKind: 'metadata', title: 'Alien' }, 'Sent metadata for Alien to Den'],
    [{ syncKind: 'metadata' }, 'Sent metadata for a title to Den'],
    [{ notMatched: 2 }, 'Sent 3 watched updates to Den · 2 not matched'],
    [{ success: false, notMatched: 2 }, 'Couldn’t send watched updates to Den'],
    [{ success: false, direction: 'pull', syncKind: 'progress' }, 'Couldn’t get playback progress from Den'],
  ] as const)('%j reads %j', (over, line) => expect(describeSyncActivity({ ...base, ...over })).toBe(line));

  // Any direction but "outbound" is read as a pull, and the id joins that direction with the
  // minute.
  it('makes a Trakt group of another direction a pull from Trakt, singular for one', () => {
    expect(traktWatchedEntry({ direction: 'inbound', minute: '2026-05-01T10:00', count: 1, lastAt: '2026-05-01 10:00:42' })).toMatchObject({
      id: 'trakt:pull:2026-05-01T10:00', direction: 'pull', server: 'Trakt', title: 'Got 1 watched update from Trakt', timestamp: '2026-05-01T10:00:42Z',
    });
    // The time "x" does not have the stored form, so isoTime hands it back and the entry is still
    // built.
    expect(traktWatchedEntry({ direction: 'outbound', minute: 'm', count: 2, lastAt: 'x' }).title).toBe('Sent 2 watched updates to Trakt');
  });
});

describe('rollback step groups', () => {
  // Null for an id stands for a step that names no file or match, which sends it down the fallback
  // branches of the grouping.
  const move = (fileId: number | null, matchId: number | null, name: string) => ({ action: 'move_file' as const, currentPath: `/b/${name}`, originalPath: `/a/${name}`, fileId, matchId });
  const sidecar = (matchId: number | null, name: string) => ({ action: 'restore_replaced_file' as const, path: `/a/${name}`, writtenSha256: 'w', backupPath: null, backupSha256: null, matchId });
  // Film.srt has no ids and joins m10, the group of the move before it. folder.jpg names no match
  // and goes to the folder sidecars. The metadata step gets a group without media, which is
  // dropped, and Lone.nfo opens m30 with a sidecar only.
  const plan = [move(1, 10, 'Film.mkv'), move(null, null, 'Film.srt'), sidecar(10, 'Film.nfo'), sidecar(null, 'folder.jpg'), { action: 'restore_metadata_fields' }, move(2, null, 'Other.mkv'), sidecar(30, 'Lone.nfo')];

  it('groups title by title in plan order, keeping only groups with media unless the Undo is in place', () => {
    const { groups, folderSidecars } = groupRollbackSteps({ rollbackPlan: plan }, 'organize');
    expect(groups.map((g) => [g.key, g.media.length, g.associated.length, g.sidecars.length])).toEqual([['m10', 1, 1, 1], ['f2', 1, 0, 0]]);
    expect(folderSidecars).toHaveLength(1);
    // m30 has no media, so it appears only with inPlace; the metadata step's group stays out
    // either way.
    expect(groupRollbackSteps({ rollbackPlan: plan }, 'organize', { inPlace: true }).groups.map((g) => g.key)).toEqual(['m10', 'f2', 'm30']);
  });

  it('makes an arrival one group whose media is its first move naming a file', () => {
    // The subtitle moves first but names no file, so the second move becomes the media and the
    // subtitle an associated file.
    const { groups } = groupRollbackSteps({ rollbackPlan: [move(null, null, 'a.srt'), move(5, null, 'Film.mkv'), sidecar(null, 'x.nfo')] }, 'arrival');
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ key: 'entry', media: [{ fileId: 5 }], associated: [{ fileId: null }], sidecars: [{ path: '/a/x.nfo' }] });
  });
});

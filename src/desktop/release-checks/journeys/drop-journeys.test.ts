/*
 * Exercises the drop and restart helpers with plain data, a temporary folder and a scripted inbox,
 * so neither the app nor a server runs. The no-provider proof is tested twice: first on ready-made
 * evidence, where one field is changed per row, then through the builder that derives the evidence
 * from four answers. The handoff cases use real timers with short delays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import {
  assertPackagedDesktopNoProviderScanProof,
  buildPackagedDesktopNoProviderScanEvidence,
  buildDropResult,
  emitNativeOpenAndWaitForHandoff,
  importOwnsPath,
  readBackgroundHostPid,
  resolvePackagedDesktopDropRestartChangedPaths,
  resolvePackagedDesktopDropRestartFixture,
  writeRestartState,
} from './drop-journeys.ts';

/**
 * Describes one file without a handoffId or sourcePaths; a case adds those when it needs them.
 */
const entry = (fields: Partial<DesktopImportEntry>): DesktopImportEntry => ({ targetPath: '/in', sourcePath: '/in/a.mkv', entryKind: 'file', displayName: 'a.mkv', ...fields });

let folder = '';
// Runs even when an assertion fails, so no folder is left behind. `folder` keeps its value for
// later tests, and `force` makes removing it a second time harmless.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the drop journeys’ reads', () => {
  it('gives an entry’s changed paths deduplicated and sorted, and owns exactly those paths', () => {
    // 'b' stands both as sourcePath and in the list, and the blank entry is dropped, so two paths
    // remain. The last ownership check uses an entry with no list at all.
    const handoff = entry({ sourcePath: 'b', sourcePaths: ['a', 'b', ''] });
    expect(resolvePackagedDesktopDropRestartChangedPaths(handoff)).toEqual(['a', 'b']);
    expect([importOwnsPath(handoff, 'a'), importOwnsPath(handoff, 'b'), importOwnsPath(handoff, 'c'), importOwnsPath(entry({ sourcePath: 'x' }), 'a')]).toEqual([true, true, false, false]);
  });

  // The rows cover no hosts, hosts that are not a list, no background host and a fractional pid.
  // The last shows that the role decides, not the first place in the list.
  it.each([
    [{}, null],
    [{ hosts: 'no list' }, null],
    [{ hosts: [{ role: 'server', identity: { pid: 5 } }] }, null],
    [{ hosts: [{ role: 'background', identity: { pid: 1.5 } }] }, null],
    [{ hosts: [{ role: 'server', identity: { pid: 5 } }, { role: 'background', identity: { pid: 77 } }] }, 77],
  ])('reads the background host pid of %j as %j', (snapshot, pid) => {
    expect(readBackgroundHostPid(snapshot)).toBe(pid);
  });

  it('lists the library’s text paths exactly as written, and the source only while it is listed', () => {
    // `/m/./Restart.Sibling.2025.mp4` names the same file as the expected sibling but is a
    // different string. It stays as written in the list and does not count as present, since paths
    // are compared without normalising.
    const library = { items: [{ file_path: '/m/Restart.Movie.2026.mp4' }, { file_path: null }, { title: 'no path' }, { file_path: '/m/./Restart.Sibling.2025.mp4' }] };
    const expected = { sourceId: 4, finishedPath: '/m/Restart.Movie.2026.mp4', siblingPath: '/m/Restart.Sibling.2025.mp4' };
    expect(buildDropResult('/library', { sources: [{ id: 4, watch_enabled: false }] }, library, expected)).toEqual({
      pathname: '/library',
      sourceId: 4,
      watchEnabled: false,
      filePaths: ['/m/Restart.Movie.2026.mp4', '/m/./Restart.Sibling.2025.mp4'],
      targetPresent: true,
      siblingPresent: false,
    });
    // Source 4 is not listed here, so its id and its watch flag are null together.
    expect(buildDropResult('/', { sources: [{ id: 5 }] }, library, expected)).toMatchObject({ sourceId: null, watchEnabled: null });
  });

  it('writes the restart state whole, 0600, two-space indented with a final line feed', () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-state-'));
    const fixture = resolvePackagedDesktopDropRestartFixture(folder);
    writeRestartState(fixture.statePath, { a: 1 });
    // The second write must replace the first completely. The folder listing further down also
    // proves that no temporary file is left beside the state.
    writeRestartState(fixture.statePath, { b: [2] });
    expect(fs.readFileSync(fixture.statePath, 'utf8')).toBe('{\n  "b": [\n    2\n  ]\n}\n');
    // The mask drops the file type bits so that only the permissions are compared.
    expect(fs.statSync(fixture.statePath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['packaged-restart-state.json']);
  });
});

describe('the no-provider scan proof', () => {
  // Holds a passing value for each required field, so a row that changes one field shows that this
  // field alone can fail the proof.
  const clean = {
    readinessStatus: 200,
    providerReady: false,
    readinessReason: 'local_only',
    statusResponseStatus: 200,
    libraryResponseStatus: 200,
    jobId: 9,
    jobStatus: 'complete',
    jobIsActive: false,
    totalFiles: 1,
    failedFiles: 0,
    failureCount: 0,
    jobError: null,
    retrying: false,
    targetPresent: true,
    targetHasMetadata: 0,
    siblingPresent: false,
  };

  // Metadata may be reported as 0 or false, but null is refused: unknown is not the same as none.
  it.each([
    ['targetHasMetadata 0', {}, true],
    ['targetHasMetadata false', { targetHasMetadata: false }, true],
    ['targetHasMetadata null', { targetHasMetadata: null }, false],
    ['targetHasMetadata 1', { targetHasMetadata: 1 }, false],
    ['totalFiles 2', { totalFiles: 2 }, false],
    ['another reason', { readinessReason: 'no_key' }, false],
    ['another job', { jobId: 10 }, false],
    ['the sibling listed', { siblingPresent: true }, false],
  ])('%s: passes %s', (_, change, passes) => {
    // Kept as a function because passing rows need its result and failing rows need to see it
    // throw.
    const check = () => assertPackagedDesktopNoProviderScanProof({ ...clean, ...change }, 9);
    if (passes) expect(check()).toEqual({ providerReady: false, readinessReason: 'local_only', jobId: 9, scanStatusHttp: 200, failedFiles: 0, noProviderMatch: true, siblingExcluded: true });
    else expect(check).toThrow(/^Packaged no-provider scan was not a clean local-only scan: \{/);
  });

  describe('read from the app', () => {
    const answer = (payload: unknown, status = 200) => ({ ok: status === 200, status, payload });
    // The null filePath matters as much as the code: it makes this a notice about the scan rather
    // than about one file.
    const keyNotice = { filePath: null, phase: 'identify', kind: 'scan', code: 'PROVIDER_KEY_MISSING', message: "TMDb isn't set up." };
    // By default the listing is empty and the target waits among the held files, with no tmdb_id
    // or provider_id. This is how a title known only by its file name appears.
    const reads = (change: { failures?: unknown[]; listed?: unknown[]; held?: unknown[]; heldStatus?: number } = {}) => ({
      readiness: answer({ providerReady: false, reason: 'local_only' }),
      status: answer({ jobs: [{ jobId: 9, status: 'complete', isActive: false, totalFiles: 1, failedFiles: 0, failures: change.failures ?? [keyNotice], error: null, nextAttemptAt: null }] }),
      library: answer({ items: change.listed ?? [] }),
      held: answer({ items: change.held ?? [{ file_path: '/in/target.mkv', match_id: 3, title: 'Target' }] }, change.heldStatus),
    });
    const evidence = (change?: Parameters<typeof reads>[0]) => buildPackagedDesktopNoProviderScanEvidence(reads(change), 9, '/in/target.mkv', '/in/sibling.mkv');

    it('takes the missing-key notice for what a local-only scan is, and finds the title among the held files', () => {
      // The single failure in the job is the key notice, so it is counted under keyNotices and
      // leaves failureCount at 0.
      expect(evidence()).toMatchObject({ failureCount: 0, keyNotices: 1, targetPresent: true, targetHasMetadata: false, siblingPresent: false });
      expect(assertPackagedDesktopNoProviderScanProof(evidence(), 9)).toMatchObject({ noProviderMatch: true, siblingExcluded: true });
    });

    // Each row spoils one answer and names the evidence field that must show it, so a refusal
    // cannot come from an unrelated field unnoticed.
    it.each([
      ['a file that failed', { failures: [keyNotice, { filePath: '/in/target.mkv', phase: 'probe', code: 'probe_failed' }] }, { failureCount: 1 }],
      ['a refused key', { failures: [{ ...keyNotice, code: 'PROVIDER_AUTH_REJECTED' }] }, { failureCount: 1, keyNotices: 0 }],
      ['the title nowhere', { held: [] }, { targetPresent: false }],
      ['the title with provider metadata', { listed: [{ file_path: '/in/target.mkv', tmdb_id: 603 }], held: [] }, { targetPresent: true, targetHasMetadata: true }],
      ['the sibling held', { held: [{ file_path: '/in/target.mkv' }, { file_path: '/in/sibling.mkv' }] }, { siblingPresent: true }],
      ['the held listing refused', { heldStatus: 500 }, { libraryResponseStatus: 500 }],
    ])('fails the proof with %s', (_name, change, expected) => {
      expect(evidence(change)).toMatchObject(expected);
      expect(() => assertPackagedDesktopNoProviderScanProof(evidence(change), 9)).toThrow('Packaged no-provider scan was not a clean local-only scan: ');
    });
  });

  it('fails on an absent jobError and on no evidence at all', () => {
    // The key is removed, not set to undefined, to reach the check that the field exists.
    const { jobError: _dropped, ...withoutError } = clean;
    expect(() => assertPackagedDesktopNoProviderScanProof(withoutError, 9)).toThrow('Packaged no-provider scan was not a clean local-only scan: ');
    expect(() => assertPackagedDesktopNoProviderScanProof(null, 9)).toThrow('Packaged no-provider scan was not a clean local-only scan: null');
  });
});

describe('the native open handoff', () => {
  it('waits for the fresh entry only, even when an older one names the same path, and gives null after its limit', async () => {
    // The older entry names the very path that is about to be opened, so a search by path would
    // return it wrongly.
    const imports: DesktopImportEntry[] = [entry({ handoffId: 'old', sourcePath: '/in/a.mkv' })];
    const inbox = { peek: () => ({ imports: [...imports] }) };
    const raised: string[] = [];
    const fresh = emitNativeOpenAndWaitForHandoff(
      (event, target) => {
        event.preventDefault();
        raised.push(target);
        // The delay makes the first look find nothing new, which forces the wait to poll.
        setTimeout(() => imports.push(entry({ handoffId: 'new', sourcePath: target })), 60);
      },
      inbox,
      '/in/a.mkv',
    );
    expect((await fresh)?.handoffId).toBe('new');
    expect(raised).toEqual(['/in/a.mkv']);
    // Nothing is raised this time, and the entry 'new' was already there at the start, so it is
    // not taken for a fresh one and the 80 ms limit gives null.
    expect(await emitNativeOpenAndWaitForHandoff(() => undefined, inbox, '/in/b.mkv', 80)).toBeNull();
  });
});

/*
 * Drives the claiming and recovery of queued enrichment requests against a temporary library
 * database, with the path check and the active-match test passed in as fakes. The cases enqueue
 * rows, claim through the real queue code and check which row came back and how many attempts it
 * has used. State builds up inside a case: a row claimed by one line is the running row that later
 * lines recover, so the order of the calls matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { enqueueScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import { noteRecentlyScannedMatch } from '../../scanning/recent-scan-targets.ts';
import { CLAIM_CANDIDATE_PAGE_SIZE, claimNextReadyScanEnrichmentRequest, recoverReadyScanEnrichmentRequests } from './claims.ts';

const openLibrary = useTempLibraries();
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup starts with none
  // of these.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-enrichment-claims-'));
  folders.push(made);
  return made;
}

function enqueue(db: LibraryConnection, filePath: string): { matchId: number; id: number } {
  const { matchId } = insertFileAndMatch(db, filePath, { title: path.basename(filePath), media_type: 'movie' });
  const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'x', filePath }, { dedupePendingByMatch: true });
  return { matchId, id: row.id };
}

describe('claiming the next ready enrichment request', () => {
  it('passes a full page of files in a missing folder, probing that folder once, and claims the next page\'s file', async () => {
    const { db } = openLibrary();
    // Only the parent folder is created, so the existsSync check below fails for every path under
    // this one.
    const missing = path.join(folder(), 'unplugged');
    for (let i = 0; i < CLAIM_CANDIDATE_PAGE_SIZE; i += 1) enqueue(db, path.join(missing, `m${i}.mkv`));
    const present = folder();
    fs.writeFileSync(path.join(present, 'Heat.mkv'), '');
    const ready = enqueue(db, path.join(present, 'Heat.mkv'));
    const probed: string[] = [];
    const deps = {
      isActive: () => false,
      checkPath: async (_db: LibraryConnection, filePath: string) => {
        probed.push(filePath);
        return fs.existsSync(filePath) ? filePath : null;
      },
    };
    const claimed = await claimNextReadyScanEnrichmentRequest(db, deps);
    expect(claimed).toMatchObject({ id: ready.id, status: 'running', attempts: 1 });
    // m0.mkv is probed and marks its folder offline, the other 99 are passed over unprobed, and
    // Heat.mkv is the second probe.
    expect(probed).toHaveLength(2);
    expect(db.prepare("SELECT count(*) FROM scan_enrichment_queue WHERE status = 'pending' AND attempts = 0").pluck().get()).toBe(CLAIM_CANDIDATE_PAGE_SIZE);
    // Heat.mkv is running by now, so this walk passes the 100 offline rows, sees a full page, asks
    // for another, gets an empty one and ends with null.
    expect(await claimNextReadyScanEnrichmentRequest(db, deps)).toBeNull();
  });

  it('skips matches enriching here, and claims a just-scanned match without a probe', async () => {
    const { db } = openLibrary();
    const busy = enqueue(db, '/nowhere/a.mkv');
    const fresh = enqueue(db, '/nowhere/b.mkv');
    noteRecentlyScannedMatch(fresh.matchId);
    // checkPath resolves nothing, so fresh can be claimed only if its recent scan lets it bypass
    // the probe.
    const deps = { isActive: (matchId: number) => matchId === busy.matchId, checkPath: async () => null };
    expect(await claimNextReadyScanEnrichmentRequest(db, deps)).toMatchObject({ id: fresh.id, file_path: '/nowhere/b.mkv' });
    // forced recovery returns a crashed run unless its match is active here or its file is gone
    expect(await recoverReadyScanEnrichmentRequests(db, { force: true }, { isActive: () => false, checkPath: async (_db, p) => p })).toBe(1);
    expect(await claimNextReadyScanEnrichmentRequest(db, deps)).toMatchObject({ id: fresh.id, attempts: 2 });
    expect(await recoverReadyScanEnrichmentRequests(db, { force: true }, { isActive: () => false, checkPath: async () => null })).toBe(0);
    // The refusal above left the row running, so this 0 comes from the active match and not from a
    // lack of rows to recover.
    expect(await recoverReadyScanEnrichmentRequests(db, { force: true }, { isActive: () => true, checkPath: async (_db, p) => p })).toBe(0);
  });
});

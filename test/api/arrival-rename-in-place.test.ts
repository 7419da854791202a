// The rename in place of an arrival that an undone scan moved back into its library folder: queued as
// one background rename of its title under the stored patterns, refused for any other arrival.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getBackgroundFileOperationRecord } from '../../src/operations/background-file-operation-queue.ts';
import { SCAN_UNDO_INBOX_NOTE } from '../../src/operations/scan-undo-inbox.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { seedArrival } from '../support/inbox-arrivals.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());

/**
 * Sets up one tracked movie file in a new library folder and an arrival that points at it, then
 * hands back a post helper for the route. The caller varies two things: the arrival's notes, and
 * match columns, which are spread last and so win over the accepted 0.99 defaults.
 */
async function movedBack(notes: string | null, match: Record<string, unknown> = {}) {
  const { app, db } = await api({ CORVANEL_API_KEY: KEY, CORVANEL_ENABLE_PLANNING_QUERY_WORKERS: '0' });
  const root = fs.mkdtempSync(path.join(folders.root, 'lib-'));
  const sourceId = addSourceRow(db, root, { source_kind: 'library' });
  // The source row went straight into the database, so a list cached before that would not contain
  // this library.
  invalidateSourceListCache();
  const file = writeFile(path.join(root, 'Heat.1995', 'Heat.1995.mkv'), 'x');
  const { matchId } = insertFileAndMatch(db, file, { title: 'Heat', year: 1995, media_type: 'movie', tmdb_id: 949, confidence: 0.99, accepted: 1, ...match });
  // With null the notes key is left out altogether, so seedArrival gets no notes rather than an
  // explicit null.
  const arrivalId = seedArrival(db, sourceId, file, 'needs_review', { sourceKind: 'library', matchId, ...(notes === null ? {} : { notes }) });
  const post = async (id: number) => {
    const reply = await app.inject({ method: 'POST', url: `/api/v1/arrivals/${id}/rename-in-place`, ...LOCAL, headers });
    return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
  };
  return { db, root, arrivalId, post };
}

describe('/api/v1/arrivals/[id]/rename-in-place', () => {
  it('queues the rename of the moved-back title in its own library folder', async () => {
    const { db, root, arrivalId, post } = await movedBack(SCAN_UNDO_INBOX_NOTE);
    const reply = await post(arrivalId);
    expect(reply).toMatchObject({ status: 202, body: { operationId: expect.any(Number), pollUrl: expect.stringMatching(/^\/api\/v1\/operations\/background\/\d+$/) } });
    // The reply carries just an id and a poll address, so the plan is read from the stored
    // operation. Heat.1995/Heat.1995.mkv becomes Heat (1995)/Heat (1995).mkv under the same root,
    // which shows that folder and file are both renamed without leaving the library.
    const record = getBackgroundFileOperationRecord(db, reply.body.operationId as number);
    expect(record?.request).toMatchObject({ kind: 'rename', plans: [{ status: 'ready', newPath: path.join(root, 'Heat (1995)', 'Heat (1995).mkv') }] });
  });

  // Each row breaks one condition of the accepted case above: the first drops the undo note and
  // keeps the good match, the second keeps the note and lowers confidence from 0.99 to 0.4.
  it.each<[string, string | null, Record<string, unknown>, number, string]>([
    ['an arrival no undo moved back', null, {}, 409, 'ARRIVAL_RENAME_IN_PLACE_REFUSED'],
    ['a title still in review', SCAN_UNDO_INBOX_NOTE, { confidence: 0.4 }, 409, 'ARRIVAL_RENAME_IN_PLACE_REFUSED'],
  ])('refuses %s, queuing nothing', async (_name, notes, match, status, code) => {
    const { db, arrivalId, post } = await movedBack(notes, match);
    expect(await post(arrivalId)).toMatchObject({ status, body: { code } });
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(0);
  });

  it('answers 404 for an arrival that is gone', async () => {
    const { arrivalId, post } = await movedBack(SCAN_UNDO_INBOX_NOTE);
    // One arrival is seeded, so the next id has no row.
    expect(await post(arrivalId + 1)).toMatchObject({ status: 404, body: { code: 'ARRIVAL_NOT_FOUND' } });
  });
});

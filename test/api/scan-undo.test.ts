/*
 * Covers two ways in which the undo of a scan is refused: the job does not exist, or it is still
 * running. For the running one, the GET preview answers with an unavailable undo and a reason, and
 * the POST turns the same sentence into a 409.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../support/library-fixtures.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };

describe('/api/v1/activity/scans/[jobId]/undo', () => {
  it('answers a scan that is gone with 404, and refuses to undo one still running with its reason', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const missing = await app.inject({ method: 'GET', url: '/api/v1/activity/scans/99/undo', ...LOCAL, headers });
    expect([missing.statusCode, missing.json().code]).toEqual([404, 'scan_not_found']);
    // No scan is started here; the status in the row is enough to make the undo unavailable.
    const jobId = insertRow(db, 'scan_jobs', { input_path: '/lib', status: 'running' });
    const preview = await app.inject({ method: 'GET', url: `/api/v1/activity/scans/${jobId}/undo`, ...LOCAL, headers });
    expect(preview.json()).toMatchObject({ jobId, folder: '/lib', preview: { available: false }, reason: 'This scan is still running' });
    const undo = await app.inject({ method: 'POST', url: `/api/v1/activity/scans/${jobId}/undo`, ...LOCAL, headers });
    expect([undo.statusCode, undo.json()]).toEqual([409, { ok: false, code: 'scan_undo_unavailable', error: 'This scan is still running' }]);
  });
});

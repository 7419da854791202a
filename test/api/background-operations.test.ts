// The background file operation routes over a real library: one queued row, and the retry of a
// failed row as a new one; a row in any other status and an unknown id are refused.
import { describe, expect, it } from 'vitest';
import { claimPendingBackgroundFileOperationById, enqueueBackgroundFileOperation, markBackgroundFileOperationFailed } from '../../src/operations/background-file-operation-queue.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
/**
 * Compared again in the answers below, for the first row and for its retry, so the stored request
 * must come back unchanged.
 */
const request = { kind: 'movie-set-sidecars', collectionId: 3, collectionFolderPath: '/library/Sets/Alien' };

describe('/api/v1/operations/background', () => {
  it('reads a row, retries a failed one as a new pending row, and refuses a pending one and an unknown id', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const call = (method: 'GET' | 'POST', url: string) => app.inject({ method, url, ...LOCAL, headers });
    const { id } = enqueueBackgroundFileOperation(db, request).row;

    const read = await call('GET', `/api/v1/operations/background/${id}`);
    // Status and body are compared as one pair, so a failure shows the body beside an unexpected
    // status.
    expect([read.statusCode, read.json()]).toMatchObject([200, { operation: { id, kind: 'movie-set-sidecars', status: 'pending', progressTotal: 1, request } }]);
    const pendingRetry = await call('POST', `/api/v1/operations/background/${id}/retry`);
    expect([pendingRetry.statusCode, pendingRetry.json()]).toMatchObject([409, { code: 'BACKGROUND_OPERATION_RETRY_REFUSED' }]);

    // Takes the row out of pending and then marks it failed. While it was pending the retry got
    // 409, so the status change is what makes the next call succeed.
    claimPendingBackgroundFileOperationById(db, id);
    markBackgroundFileOperationFailed(db, id, 'The library folder is offline');
    const retried = await call('POST', `/api/v1/operations/background/${id}/retry`);
    expect(retried.statusCode).toBe(202);
    const fresh = retried.json().operation.id as number;
    // The retry gets an id of its own and starts at 0 attempts. The old row keeps its failed
    // status, as the read below shows, so the record of the failure is not lost.
    expect(fresh).not.toBe(id);
    expect(retried.json()).toEqual(expect.objectContaining({ statusUrl: `/api/v1/operations/background/${fresh}` }));
    expect(retried.json().operation).toMatchObject({ status: 'pending', attempts: 0, request });
    expect((await call('GET', `/api/v1/operations/background/${id}`)).json()).toMatchObject({ operation: { status: 'failed' } });

    expect((await call('GET', '/api/v1/operations/background/999')).json()).toMatchObject({ code: 'BACKGROUND_OPERATION_NOT_FOUND' });
    // "x" cannot be an id at all and gives 400, unlike 999, which is well formed but names no row.
    expect((await call('POST', '/api/v1/operations/background/x/retry')).statusCode).toBe(400);
  });
});

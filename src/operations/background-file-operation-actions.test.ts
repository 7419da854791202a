/*
 * Checks that queueing an operation through the reply helper stores a pending row and hands back a
 * poll address built from that row's id.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { getBackgroundFileOperationRecord } from './background-file-operation-queue.ts';
import type { BackgroundFileOperationRequest } from './background-file-operation-queue.ts';
import { queueBackgroundOperationReply } from './background-file-operation-actions.ts';

const library = useTempLibraries();

describe('the reply of a queued background operation', () => {
  it('queues the request once and answers its poll address', () => {
    const { db } = library();
    // The cast lets the test give only the fields it needs. No collection 3 is added first:
    // queueing does not depend on the title being there.
    const request = { kind: 'collection-sidecars', collectionIds: [3] } as unknown as BackgroundFileOperationRequest;
    const reply = queueBackgroundOperationReply(db, 'api/collections', request);
    expect(reply).toEqual({ operationId: expect.any(Number), pollUrl: `/api/v1/operations/background/${reply.operationId}` });
    expect(getBackgroundFileOperationRecord(db, reply.operationId)).toMatchObject({ kind: 'collection-sidecars', status: 'pending' });
  });
});

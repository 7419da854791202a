// GET "/api/v1/library/[id]/path-reconciliation": where a title's missing file may be now; POST with
// `nextPath` relinks the title to one file.
import { z } from 'zod';
import { pathReconciliationAnswer, relinkAnswer } from '../../contract/path-reconciliation.ts';
import { readPathReconciliation, relinkTitleFile } from '../../library/tracked-files/actions.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * Strict, so a body with a key besides `nextPath` is refused rather than stripped. The text gets
 * no trimming or shape check here: relinkTitleFile receives the path exactly as it was sent.
 */
const relinkBody = z.strictObject({ nextPath: z.string({ error: 'nextPath must be the full path of a file' }) });

export const PATH_RECONCILIATION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/library/[id]/path-reconciliation',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid title ID') },
    answer: pathReconciliationAnswer,
    action: ({ deps, params }) => readPathReconciliation(deps, { matchId: params.id }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/library/[id]/path-reconciliation',
    access: 'authenticated',
    input: { params: idParams('Invalid title ID'), body: relinkBody },
    answer: relinkAnswer,
    // The title comes from the address and the file from the body. The action calls a title id
    // `matchId`, so the route's `id` is renamed on the way in.
    action: ({ deps, params, body }) => relinkTitleFile(deps, { matchId: params.id, nextPath: body.nextPath }),
  }),
];

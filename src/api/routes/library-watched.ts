// "/api/v1/library/[id]/watched": the user marks one title watched or unwatched.
import { z } from 'zod';
import { watchedAnswer } from '../../contract/sync.ts';
import { setTitleWatched } from '../../integrations/sync/local-watched.ts';
import { defineRoute, idParams } from '../route-entry.ts';

export const LIBRARY_WATCHED_ROUTES = [
  defineRoute({
    method: 'PUT',
    path: '/api/v1/library/[id]/watched',
    access: 'authenticated',
    input: { params: idParams('Invalid title ID'), body: z.object({ watched: z.boolean({ error: 'watched must be true or false' }) }).strict() },
    answer: watchedAnswer,
    action: ({ deps, params, body }) => setTitleWatched(deps, { matchId: params.id, watched: body.watched }),
  }),
];

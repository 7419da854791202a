// PUT "/api/v1/sources/[id]/existing-library": trust a folder's own NFO files and artwork or not,
// or put away its first-scan report; answers the decision and the report.
import { z } from 'zod';
import { existingLibraryAnswer } from '../../contract/existing-library.ts';
import { updateExistingLibrary } from '../../existing-library/actions.ts';
import { defineRoute, idParams } from '../route-entry.ts';

const change = z
  .strictObject({
    trusted: z.boolean({ error: 'trusted must be true or false' }).optional(),
    dismissReport: z.literal(true, { error: 'dismissReport must be true' }).optional(),
  })
  .refine((body) => body.trusted !== undefined || body.dismissReport !== undefined, { error: 'Send trusted or dismissReport' });

export const EXISTING_LIBRARY_ROUTES = [
  defineRoute({
    method: 'PUT',
    path: '/api/v1/sources/[id]/existing-library',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid source ID'), body: change },
    answer: existingLibraryAnswer,
    action: ({ deps, params, body }) => updateExistingLibrary(deps, { sourceId: params.id, ...body }),
  }),
];

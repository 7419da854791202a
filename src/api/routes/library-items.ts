// GET "/api/v1/library/[id]" and its "/context-actions": one library item's detail and context-menu
// facts, read as item tasks (its playback is served beside its watched state). DELETE removes the
// title: its file into the recoverable trash, or with keepFiles=1 the rows alone.
import { z } from 'zod';
import { libraryItemContextActionsAnswer, libraryItemDetailAnswer, libraryTitleRemovalAnswer } from '../../contract/library.ts';
import { removeLibraryTitle } from '../../operations/title-removal.ts';
import { readLibraryItem } from '../../workers/library/library-item-actions.ts';
import { defineRoute, idParams } from '../route-entry.ts';

const params = idParams('Invalid library item ID');

const removalQuery = z.object({ keepFiles: z.enum(['0', '1'], { error: 'keepFiles must be 0 or 1' }).optional() });

export const LIBRARY_ITEM_ROUTES = [
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/library/[id]',
    access: 'authenticated',
    input: { params, query: removalQuery },
    answer: libraryTitleRemovalAnswer,
    action: ({ deps, params: { id }, query }) => removeLibraryTitle(deps, { matchId: id, keepFiles: query.keepFiles === '1' }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/library/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params },
    answer: libraryItemDetailAnswer,
    action: async ({ deps, params: { id } }) => (await readLibraryItem(deps, { kind: 'detail', matchId: id })).detail,
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/library/[id]/context-actions',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params },
    answer: libraryItemContextActionsAnswer,
    action: async ({ deps, params: { id } }) => (await readLibraryItem(deps, { kind: 'contextActions', matchId: id })).contextActions,
  }),
];

// GET "/api/v1/library/[id]" and its "/context-actions": one library item's detail and context-menu
// facts, read as item tasks (its playback is served beside its watched state).
import { libraryItemContextActionsAnswer, libraryItemDetailAnswer } from '../../contract/library.ts';
import { readLibraryItem } from '../../workers/library/library-item-actions.ts';
import { defineRoute, idParams } from '../route-entry.ts';

const params = idParams('Invalid library item ID');

export const LIBRARY_ITEM_ROUTES = [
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

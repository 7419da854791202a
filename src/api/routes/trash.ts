// "/api/v1/trash": see the recoverable trash, change how long and how much it keeps, and empty it.
import { z } from 'zod';
import { trashEmptiedAnswer, trashSummaryAnswer } from '../../contract/trash.ts';
import { emptyTrash, readTrash, updateTrashSettings } from '../../trash/actions.ts';
import { defineRoute } from '../route-entry.ts';

export const TRASH_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/trash',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: trashSummaryAnswer,
    action: ({ deps }) => readTrash(deps),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/trash',
    access: 'authenticated',
    cacheMaxAge: 0,
    // the action checks the fields in their order, so the first bad one is the one named
    input: { body: z.unknown() },
    answer: trashSummaryAnswer,
    action: ({ deps, body }) => updateTrashSettings(deps, body),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/trash',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: trashEmptiedAnswer,
    action: ({ deps }) => emptyTrash(deps),
  }),
];

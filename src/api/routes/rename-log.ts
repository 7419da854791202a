// GET "/api/v1/rename/log": a page of the rename history, newest first, with the batches of the
// operations on it. The history screen asks for neither context nor details, the lean read.
import { z } from 'zod';
import { renameLogAnswer } from '../../contract/renamer.ts';
import { readRenameHistory } from '../../renamer/actions.ts';
import type { RenameHistoryQuery } from '../../renamer/actions.ts';
import { DEFAULT_RENAME_LOG_LIMIT, MAX_RENAME_LOG_LIMIT, RENAME_SOURCES } from '../../renamer/rename-log.ts';
import { defineRoute } from '../route-entry.ts';

const LOG_SOURCES = [...RENAME_SOURCES, 'undo'] as const;

const wholeNumber = (name: string, example: number) => z.string().regex(/^\d+$/, `${name} must be a whole number, like ${example}`).optional();
const flag = (name: string) => z.enum(['true', 'false'], { error: `${name} must be true or false` }).optional();

const renameLogQuery = z
  .object({
    limit: wholeNumber('limit', 50),
    offset: wholeNumber('offset', 0),
    source: z.enum(LOG_SOURCES, { error: `source must be one of ${LOG_SOURCES.join(', ')}` }).optional(),
    success: flag('success'),
    operationId: z.string().regex(/^[1-9]\d*$/, 'operationId must be an operation id, like 12').optional(),
    includeContext: flag('includeContext'),
    includeDetails: flag('includeDetails'),
  })
  .transform(
    (given): RenameHistoryQuery => ({
      limit: given.limit === undefined ? DEFAULT_RENAME_LOG_LIMIT : Math.min(Number(given.limit), MAX_RENAME_LOG_LIMIT),
      offset: given.offset === undefined ? 0 : Math.min(Number(given.offset), Number.MAX_SAFE_INTEGER),
      source: given.source,
      success: given.success === undefined ? undefined : given.success === 'true',
      operationId: given.operationId === undefined ? undefined : Math.min(Number(given.operationId), Number.MAX_SAFE_INTEGER),
      includeContext: given.includeContext !== 'false',
      includeDetails: given.includeDetails !== 'false',
    }),
  );

export const RENAME_LOG_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/rename/log',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: renameLogQuery },
    answer: renameLogAnswer,
    action: ({ deps, query }) => readRenameHistory(deps, query),
  }),
];

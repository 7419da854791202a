// GET "/api/v1/rename/log": a page of the rename history, newest first, with the batches of the
// operations on it. The history screen asks for neither context nor details, the lean read; with
// groupDrops it gets the drops whose Rename ran as groups, and the logs without their renames.
// POST "/api/v1/rename/undo": one log entry, or the newest rename of each of some titles, put back.
import { z } from 'zod';
import { renameLogAnswer, renameUndoAnswer } from '../../contract/renamer.ts';
import { undoRename, type RenameUndoInput } from '../../organize-moves/move-undo.ts';
import type { RenameHistoryQuery } from '../../renamer/actions.ts';
import { DEFAULT_RENAME_LOG_LIMIT, MAX_RENAME_LOG_LIMIT, RENAME_SOURCES } from '../../renamer/rename-log.ts';
import { runUtilityQuery } from '../../workers/utility/utility-actions.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * The filter takes the rename sources plus 'undo'. `as const` keeps the literal values, which give
 * the enum its type, and the error message below joins the same list, so a new rename source
 * appears in both.
 */
const LOG_SOURCES = [...RENAME_SOURCES, 'undo'] as const;

const wholeNumber = (name: string, example: number) => z.string().regex(/^\d+$/, `${name} must be a whole number, like ${example}`).optional();
/**
 * The flag stays text or undefined, because the flags below treat a missing value differently; the
 * transform settles each one.
 */
const flag = (name: string) => z.enum(['true', 'false'], { error: `${name} must be true or false` }).optional();

/**
 * Missing flags do not all mean the same: `includeContext` and `includeDetails` are on unless
 * 'false' is sent, `groupDrops` is off unless 'true' is sent, and `success` stays undefined,
 * distinct from false. A request without parameters thus gets context and details, ungrouped. Ids
 * must start with 1 to 9, so "0" and "012" are refused, whereas a limit above MAX_RENAME_LOG_LIMIT
 * is lowered to it.
 */
const renameLogQuery = z
  .object({
    limit: wholeNumber('limit', 50),
    offset: wholeNumber('offset', 0),
    source: z.enum(LOG_SOURCES, { error: `source must be one of ${LOG_SOURCES.join(', ')}` }).optional(),
    success: flag('success'),
    operationId: z.string().regex(/^[1-9]\d*$/, 'operationId must be an operation id, like 12').optional(),
    matchId: z.string().regex(/^[1-9]\d*$/, 'matchId must be a title id, like 12').optional(),
    includeContext: flag('includeContext'),
    includeDetails: flag('includeDetails'),
    groupDrops: flag('groupDrops'),
  })
  .transform(
    (given): RenameHistoryQuery & { groupDrops: boolean } => ({
      limit: given.limit === undefined ? DEFAULT_RENAME_LOG_LIMIT : Math.min(Number(given.limit), MAX_RENAME_LOG_LIMIT),
      offset: given.offset === undefined ? 0 : Math.min(Number(given.offset), Number.MAX_SAFE_INTEGER),
      source: given.source,
      success: given.success === undefined ? undefined : given.success === 'true',
      operationId: given.operationId === undefined ? undefined : Math.min(Number(given.operationId), Number.MAX_SAFE_INTEGER),
      matchId: given.matchId === undefined ? undefined : Math.min(Number(given.matchId), Number.MAX_SAFE_INTEGER),
      includeContext: given.includeContext !== 'false',
      includeDetails: given.includeDetails !== 'false',
      groupDrops: given.groupDrops === 'true',
    }),
  );

const positiveId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/** The most titles one Undo request puts back. */
const MAX_UNDO_MATCH_IDS = 500;

/**
 * The first shape that fits wins, so a body with a valid `entries` and `matchIds` undoes the log
 * entry. Entries are loose objects: a whole log row may be sent, and just its id is used, so `{
 * entries: [{ id: 7, source: 'x' }] }` becomes `{ logId: 7 }`. Repeated titles are refused, not
 * merged: [3, 3] has length 2 but a set of size 1.
 */
const renameUndoBody = z
  .union([
    z.object({ entries: z.array(z.looseObject({ id: positiveId }), { error: 'entries must hold one log entry' }).length(1, 'entries must hold one log entry') }),
    z.object({
      matchIds: z
        .array(positiveId)
        .min(1, 'matchIds must name at least one title')
        .max(MAX_UNDO_MATCH_IDS, `matchIds may name at most ${MAX_UNDO_MATCH_IDS} titles`)
        .refine((ids) => new Set(ids).size === ids.length, 'matchIds must name each title once'),
    }),
  ])
  .transform((given): RenameUndoInput => ('entries' in given ? { logId: given.entries[0]!.id } : { matchIds: given.matchIds }));

export const RENAME_LOG_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/rename/log',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: renameLogQuery },
    answer: renameLogAnswer,
    // runUtilityQuery serves several kinds of query and tags its result with `kind`. The tag is
    // taken off here, so the answer holds just the page.
    action: async ({ deps, query }) => {
      const { kind: _kind, ...page } = await runUtilityQuery(deps, { kind: 'renameLogs', query });
      return page;
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/rename/undo',
    access: 'authenticated',
    input: { body: renameUndoBody },
    answer: renameUndoAnswer,
    // The body has already been turned into either `{ logId }` or `{ matchIds }`, so undoRename
    // never sees the request's own shape.
    action: ({ deps, body }) => undoRename(deps, body),
  }),
];

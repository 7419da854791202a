// "/api/v1/extras": the extra links, a page at a time; "/api/v1/extras/[id]" (the extra's match)
// changes one; "/api/v1/extras/[id]/link" links it to a film or a show by hand; "/api/v1/extras/match"
// matches a list of extras.
import { z } from 'zod';
import { extraLink, extrasMatchedAnswer, extrasPageAnswer } from '../../contract/extras.ts';
import { EXTRA_KINDS } from '../../extras/extra-kinds.ts';
import { changeExtra, linkExtraToParent, listExtraLinks, matchExtras } from '../../extras/actions.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * Query parameters arrive as text, so the digits are checked first and only then turned into a
 * number: "25" becomes 25, while "-1", "1.5" and an empty value are refused with the parameter's
 * name. An absent parameter stays undefined.
 */
const wholeNumber = (name: string) => z.string().regex(/^\d+$/, `${name} must be a whole number`).transform(Number).optional();
/**
 * For ids in a JSON body, where 7 passes and the text "7" is refused. The upper bound keeps to
 * integers a JavaScript number holds exactly, so an id cannot be rounded to a neighbouring one.
 */
const positiveId = (name: string) => z.number({ error: `${name} must be an id` }).int(`${name} must be an id`).positive(`${name} must be an id`).max(Number.MAX_SAFE_INTEGER, `${name} must be an id`);

/**
 * A plain object schema drops keys it does not know, so a stray query parameter is ignored here,
 * while the strict bodies below refuse one.
 */
const listQuery = z.object({
  status: z.enum(['linked', 'needs_review'], { error: 'status must be linked or needs_review' }).optional(),
  type: z.enum(EXTRA_KINDS, { error: `type must be one of ${EXTRA_KINDS.join(', ')}` }).optional(),
  search: z.string().max(200, 'search must be at most 200 characters').optional(),
  parentMatchId: wholeNumber('parentMatchId'),
  parentShowId: wholeNumber('parentShowId'),
  limit: wholeNumber('limit'),
  offset: wholeNumber('offset'),
});

/**
 * A null extraTitle differs from an absent one: {"extraTitle": null} has one key, passes the
 * refinement and reaches changeExtra as null. An empty body has no keys and is refused.
 */
const change = z
  .strictObject({
    extraType: z.enum(EXTRA_KINDS, { error: `extraType must be one of ${EXTRA_KINDS.join(', ')}` }).optional(),
    extraTitle: z.string().max(500, 'extraTitle must be at most 500 characters').nullable().optional(),
    status: z.enum(['linked', 'needs_review'], { error: 'status must be linked or needs_review' }).optional(),
  })
  .refine((body) => Object.keys(body).length > 0, { error: 'Send extraType, extraTitle or status' });

/**
 * The comparison holds when exactly one parent is given. With both, false !== false fails; with
 * neither, true !== true fails.
 */
const parent = z
  .strictObject({ parentMatchId: positiveId('parentMatchId').optional(), parentShowId: positiveId('parentShowId').optional() })
  .refine((body) => (body.parentMatchId === undefined) !== (body.parentShowId === undefined), { error: 'Send one of parentMatchId or parentShowId' });

/**
 * Only the list and its length are checked here. Its entries may be of any type and go to
 * matchExtras as they came, and an empty list passes too.
 */
const matchBody = z.strictObject({ matchIds: z.array(z.unknown(), { error: 'matchIds must be a list of match ids' }).max(5000, 'matchIds holds at most 5000 ids') });

export const EXTRAS_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/extras',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: listQuery },
    answer: extrasPageAnswer,
    action: ({ deps, query }) => listExtraLinks(deps, query),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/v1/extras/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid extra ID'), body: change },
    answer: extraLink,
    // The body is spread after the path's id, yet cannot replace it: the strict schema refuses a
    // matchId key.
    action: ({ deps, params, body }) => changeExtra(deps, { matchId: params.id, ...body }),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/extras/[id]/link',
    access: 'authenticated',
    input: { params: idParams('Invalid extra ID'), body: parent },
    answer: extraLink,
    action: ({ deps, params, body }) => linkExtraToParent(deps, { matchId: params.id, ...body }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/extras/match',
    access: 'authenticated',
    input: { body: matchBody },
    answer: extrasMatchedAnswer,
    action: ({ deps, body }) => matchExtras(deps, { matchIds: body.matchIds }),
  }),
];

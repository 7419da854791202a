// The drops inbox: GET "/api/v1/drops" (newest first, `limit` default 20, opaque `cursor`), POST
// "/api/v1/drops" (hand paths in under a request key: the new or replayed drop), GET
// ".../[id]/choices" (with the provider summary), POST ".../[id]/stop" and ".../[id]/remove", POST
// ".../[id]/decisions" (an answer, or a picked title), GET ".../items/[itemId]/candidates", POST
// ".../[id]/rename" (Apply, only from ready), ".../[id]/finish" (only from interrupted) and ".../[id]/undo"
// (only from done or interrupted; its retry too), 409 otherwise; GET ".../titles", ".../questions" (the
// files to check by question, each group paged by its own cursor), ".../files" (`clashes=1` for the
// clashing ones) and ".../left-out", pages of 200 under an opaque `cursor`.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { dropAccessAnswer, dropApplyAnswer, dropFilesAnswer, dropLeftOutAnswer, dropQuestionsAnswer, dropTitlesAnswer, dropUndoAnswer, dropViewAnswer, dropItemAnswer, dropItemCandidatesAnswer, dropLookAnswer, dropChoicesAnswer, dropChooseAnswer, dropDecisionsAnswer, dropFolderModeAnswer, dropRecheckAnswer, dropHandInAnswer, dropListAnswer, dropStopAnswer, rejectedFilesAnswer, rejectedRestoreAnswer } from '../../contract/drops.ts';
import { accessOfDrop, applyDropAction, filesOfDrop, leftOutOfDrop, questionsOfDrop, candidatesOfDropItem, finishDropAction, itemOfDrop, lookOfDrop, answerDropItems, chooseForDrop, ConfirmNeededError, handIn, recheckDrop, setFolderMode, listDrops, listRejected, readDropChoices, removeDropAction, restoreRejected, stopDropAction, titlesOfDrop, undoDropAction, viewOfDrop } from '../../drops/actions.ts';
import { MAX_RESOLVE_ITEMS } from '../../drops/decisions.ts';
import { stopDropRoute } from '../drop-route-support.ts';
import { firstHeader } from '../network-checks.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

/**
 * Exposes the whole life of a drop over HTTP: handing paths in, answering questions, applying,
 * undoing and reading its parts page by page. Requests pass through the schemas below, then go to
 * an action in the drops module that holds the real rules. Most handlers only reshape input;
 * handing in, stopping, removing and answering also choose or copy a status code. Routes that
 * differ only in their last path segment are generated from a short list of kinds.
 */
const dropIdText = z.object({ id: z.string() });
const dropParams = idParams('Invalid drop ID');
/**
 * Shared by the paged reads of titles, questions and left-out files. The cursor is only capped in
 * length here; its meaning is left to the action that reads it.
 */
const pageQuery = z.object({ cursor: z.string().max(200).optional() });
/**
 * The limit stays text after this check and is turned into a number in the list route. "20"
 * passes, while "-1", "2.5" and an empty value are refused.
 */
const listQuery = z.object({
  limit: z
    .string()
    .regex(/^\d+$/, 'limit must be a whole number, like 20')
    .optional(),
  cursor: z.string().optional(),
});
/**
 * Used both when paths are handed in and when choices are made later, so a new key added here is
 * accepted by both routes. Every field is optional, and `nfo` is checked for length only.
 */
const choicesBody = z
  .object({ files: z.enum(['leave', 'rename']).optional(), newFiles: z.enum(['same', 'ask']).optional(), nfo: z.string().max(40).optional() })
  .strict();
/**
 * Paths are deliberately not trimmed by the schema, since a file name may begin or end with a
 * space. The request key is trimmed, and a blank one is refused rather than treated as absent.
 */
const handInBody = z
  .object({
    requestKey: z.string().trim().min(1).max(200).optional(),
    paths: z.array(z.string().max(4096)).min(1, 'Hand in at least one path').max(100),
    choices: choicesBody.optional(),
  })
  .strict();
const folderModeBody = z.object({ sourceId: z.number().int().positive(), answer: z.enum(['same', 'ask']) }).strict();

/**
 * The title a user picked for the items. A year may be missing or null when it is unknown, but a
 * given one must be a whole number from 1800 to 3000.
 */
const pickBody = z
  .object({
    providerId: z.string().trim().min(1).max(200),
    title: z.string().trim().min(1).max(500),
    year: z.number().int().min(1800).max(3000).nullable().optional(),
    mediaType: z.string().max(20).nullable().optional(),
  })
  .strict();
// The page names the answer `action`; `decision` is read the same.
const decisionsBody = z
  .object({
    itemIds: z.array(z.number().int().positive()).min(1).max(MAX_RESOLVE_ITEMS),
    action: z.string().min(1).max(40).optional(),
    decision: z.string().min(1).max(40).optional(),
    pick: pickBody.optional(),
    confirmed: z.boolean().optional(),
  })
  .strict()
  .refine((body) => (body.action ?? body.decision) !== undefined, { message: 'Name the answer in action' });
/**
 * The year is kept as four digits of text here and becomes a number only in the candidates route.
 */
const candidatesQuery = z.object({
  query: z.string().max(500).optional(),
  year: z.string().regex(/^\d{4}$/, 'year must be four digits, like 1999').optional(),
  mediaType: z.enum(['movie', 'tv', 'anime'], { error: 'mediaType must be "movie", "tv" or "anime"' }).optional(),
});
/**
 * Each id has its own message, so a refused request tells which of the two was wrong.
 */
const itemParams = z.object({ id: wholeIdText('Invalid drop ID'), itemId: wholeIdText('Invalid item ID') });
const restoreBody = z.object({ id: z.number().int().positive() }).strict();

export const DROP_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: listQuery },
    answer: dropListAnswer,
    // An absent limit is passed as undefined, not as Number(undefined), which would be NaN; the
    // default is then left to listDrops. An absent cursor becomes null.
    action: ({ deps, query }) => listDrops(deps, { limit: query.limit === undefined ? undefined : Number(query.limit), cursor: query.cursor ?? null }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/drops',
    access: 'authenticated',
    input: { body: handInBody },
    answer: dropHandInAnswer,
    action: async ({ deps, body, request, reply }) => {
      // The key in the body wins over the header. With neither, a fresh random key is made, so
      // sending the same paths again without a key is not recognised as a repeat by its key.
      const requestKey = body.requestKey ?? firstHeader(request, 'idempotency-key')?.trim() ?? randomUUID();
      // `choices` is spread in only when sent, so the action sees a missing property instead of
      // one set to undefined.
      const made = await handIn(deps, { requestKey, paths: body.paths, ...(body.choices ? { choices: body.choices } : {}) });
      // Only a newly made drop answers 201; a replayed one keeps the reply's usual status, which
      // lets the client tell them apart.
      if (made.created) void reply.code(201);
      return made;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/choices',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams },
    answer: dropChoicesAnswer,
    action: ({ deps, params }) => readDropChoices(deps, params.id),
  }),
  ...(['stop', 'remove'] as const).map((kind) =>
    defineRoute({
      method: 'POST',
      path: `/api/v1/drops/[id]/${kind}`,
      access: 'authenticated',
      input: { params: dropIdText },
      answer: dropStopAnswer,
      // These two routes take the id as plain text, unlike the others, and leave reading it to
      // stopDropRoute. That helper calls back with the drop id it read and returns both the status
      // and the body to send.
      action: ({ deps, params, reply }) => {
        const answer = stopDropRoute(params.id, (dropId) => (kind === 'stop' ? stopDropAction(deps, dropId) : removeDropAction(deps, dropId)));
        void reply.code(answer.status);
        return answer.body;
      },
    }),
  ),
  defineRoute({
    method: 'POST',
    path: '/api/v1/drops/[id]/decisions',
    access: 'authenticated',
    input: { params: dropParams, body: decisionsBody },
    answer: dropDecisionsAnswer,
    action: async ({ deps, params, body, reply }) => {
      try {
        const { itemIds, confirmed, pick } = body;
        // The await is needed: returning the bare promise would let a rejection slip past the
        // catch below. The non-null assertion rests on the schema's refine, which demands `action`
        // or `decision`; if both are sent, `action` wins. A `confirmed` of false is left out, the
        // same as when it is not sent.
        return await answerDropItems(deps, params.id, { itemIds, decision: (body.action ?? body.decision)!, ...(pick ? { pick } : {}), ...(confirmed ? { confirmed } : {}) });
      } catch (error) {
        // Any other failure goes on to the general error handling; only the request for
        // confirmation is turned into an answer here.
        if (!(error instanceof ConfirmNeededError)) throw error;
        void reply.code(400);
        // The client gets a fixed code and the count beside the message, so it need not read the
        // text to know that a confirmation is wanted.
        return { ok: false as const, code: 'confirm_needed' as const, error: error.message, count: error.count };
      }
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/rejected',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: rejectedFilesAnswer,
    // This path also fits the pattern of `/api/v1/drops/[id]`. Fastify's router prefers a fixed
    // segment to a parameter whatever the order of registration, so "rejected" is not taken for a
    // drop id.
    action: ({ deps }) => listRejected(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/drops/rejected/restore',
    access: 'authenticated',
    input: { body: restoreBody },
    answer: rejectedRestoreAnswer,
    action: ({ deps, body }) => restoreRejected(deps, body.id),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/drops/[id]/choose',
    access: 'authenticated',
    input: { params: dropParams, body: choicesBody },
    answer: dropChooseAnswer,
    // The body may be empty, since no choice is required by the schema; whatever was sent goes on
    // unchanged.
    action: ({ deps, params, body }) => chooseForDrop(deps, params.id, body),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/drops/[id]/recheck',
    access: 'authenticated',
    input: { params: dropParams },
    answer: dropRecheckAnswer,
    action: ({ deps, params }) => recheckDrop(deps, params.id),
  }),
  ...(['rename', 'finish'] as const).map((kind) =>
    defineRoute({
      method: 'POST',
      path: `/api/v1/drops/[id]/${kind}`,
      access: 'authenticated',
      input: { params: dropParams },
      answer: dropApplyAnswer,
      // Both kinds share the input and answer schemas and differ only in the action called, so a
      // change to dropApplyAnswer affects the two of them.
      action: ({ deps, params }) => (kind === 'rename' ? applyDropAction(deps, params.id) : finishDropAction(deps, params.id)),
    }),
  ),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams },
    answer: dropViewAnswer,
    action: ({ deps, params }) => viewOfDrop(deps, params.id),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/titles',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams, query: pageQuery },
    answer: dropTitlesAnswer,
    // Without a cursor the action gets undefined, unlike the files route, which passes null.
    action: ({ deps, params, query }) => titlesOfDrop(deps, params.id, query.cursor),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/questions',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams, query: pageQuery },
    answer: dropQuestionsAnswer,
    action: ({ deps, params, query }) => questionsOfDrop(deps, params.id, query.cursor),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/files',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams, query: z.object({ cursor: z.string().max(200).optional(), clashes: z.enum(['1', '0']).optional() }) },
    answer: dropFilesAnswer,
    // Only "1" narrows the list; "0" and a missing `clashes` both give clashesOnly as false.
    action: ({ deps, params, query }) => filesOfDrop(deps, params.id, { cursor: query.cursor ?? null, clashesOnly: query.clashes === '1' }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/left-out',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams, query: pageQuery },
    answer: dropLeftOutAnswer,
    action: ({ deps, params, query }) => leftOutOfDrop(deps, params.id, query.cursor),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/drops/[id]/undo',
    access: 'authenticated',
    input: { params: dropParams },
    answer: dropUndoAnswer,
    action: ({ deps, params }) => undoDropAction(deps, params.id),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/drops/[id]/folder-mode',
    access: 'authenticated',
    input: { params: dropParams, body: folderModeBody },
    answer: dropFolderModeAnswer,
    action: ({ deps, params, body }) => setFolderMode(deps, params.id, body),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/look',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams },
    answer: dropLookAnswer,
    action: ({ deps, params }) => lookOfDrop(deps, params.id),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/access',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: dropParams },
    answer: dropAccessAnswer,
    action: ({ deps, params }) => accessOfDrop(deps, params.id),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/items/[itemId]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: itemParams },
    answer: dropItemAnswer,
    // Both ids are passed on, so the action can look at the item together with the drop named in
    // the path.
    action: ({ deps, params }) => itemOfDrop(deps, params.id, params.itemId),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/drops/[id]/items/[itemId]/candidates',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: itemParams, query: candidatesQuery },
    answer: dropItemCandidatesAnswer,
    // Each search field is passed only when it has a value. A query of blanks is dropped as if it
    // had not been sent, " Alien " goes on as "Alien", and the year "1999" becomes the number
    // 1999.
    action: ({ deps, params, query }) =>
      candidatesOfDropItem(deps, {
        dropId: params.id,
        itemId: params.itemId,
        ...(query.query?.trim() ? { query: query.query.trim() } : {}),
        ...(query.year ? { year: Number(query.year) } : {}),
        ...(query.mediaType ? { mediaType: query.mediaType } : {}),
      }),
  }),
];

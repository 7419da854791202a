// Scrape sessions: the list and the creation over chosen titles, one session with its items, and
// its start, cancel and retry of failed items (each write that gives work wakes the processor); and
// the AI pick of one session item.
import { z } from 'zod';
import { aiApplyAnswer, scrapeSessionAnswer, scrapeSessionDetailAnswer, scrapeSessionListAnswer, scrapeSessionRetryAnswer } from '../../contract/scrape-sessions.ts';
import { requestScrapeSessionRunnerWake } from '../../queues/scrape-session-wake.ts';
import { cancelSession, createSessions, listSessions, readSession, retryFailedItems, startSession } from '../../scrape/sessions/session-actions.ts';
import type { SessionActionDeps } from '../../scrape/sessions/session-actions.ts';
import type { ActionDeps } from '../../actions/action-deps.ts';
import { aiApplySessionItem } from '../../scrape/sessions/ai-apply.ts';
import { closingSignal } from './closing-signal.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';

/** The most titles one request may queue: four parts of a whole-library scrape. */
const MAX_SESSION_MATCH_IDS = 100_000;

const sessionParams = z.object({ id: wholeIdText('id must be a scrape session id') });
/**
 * `coerce` turns the query text into a number first: "20" becomes 20, and an empty value becomes 0
 * and fails the minimum. `optional` wraps the whole rule, so a missing limit skips coercion and
 * stays undefined. A limit of 501 is refused, not lowered.
 */
const listQuery = z.object({
  limit: z.coerce.number({ error: 'limit must be a whole number from 1 to 500' }).int('limit must be a whole number from 1 to 500').min(1, 'limit must be a whole number from 1 to 500').max(500, 'limit must be a whole number from 1 to 500').optional(),
});
/**
 * Three states matter: true, false and not given. No default is set, so an unmentioned action is
 * not mistaken for one switched off.
 */
const flag = z.boolean().optional();
/**
 * A missing or null body is treated as `{}`, so the complaint is about `matchIds`. The list needs
 * at least one id, and repeated ids pass through unchanged. `threshold` includes both ends, so 0
 * and 1 are valid. `actions` may be left out whole or in part, and the nested `collectionSidecars`
 * flags are optional too.
 */
const createBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    matchIds: z
      .array(z.number().int().positive(), { error: 'matchIds must be a list of title ids' })
      .min(1, 'matchIds must name at least one title')
      .max(MAX_SESSION_MATCH_IDS, `matchIds may name at most ${MAX_SESSION_MATCH_IDS.toLocaleString('en-US')} titles`),
    label: z.string().max(200, 'label must be at most 200 characters').optional(),
    threshold: z.number({ error: 'threshold must be a number from 0 to 1' }).min(0, 'threshold must be a number from 0 to 1').max(1, 'threshold must be a number from 0 to 1').optional(),
    actions: z
      .object({
        downloadArtwork: flag,
        writeNfo: flag,
        downloadSubtitles: flag,
        renameFiles: flag,
        enrichEpisodes: flag,
        keepValidExistingArtwork: flag,
        subtitleLanguages: z.array(z.string().trim().min(2).max(8)).max(20).optional(),
        artworkNaming: z.string().max(40).optional(),
        artworkCompatibilityMode: z.enum(['existing', 'primary', 'full']).optional(),
        nfoFormat: z.string().max(40).optional(),
        collectionSidecars: z.object({ enabled: flag, overwrite: flag, downloadArtwork: flag, syncMemberNfos: flag }).optional(),
      })
      .optional(),
  }),
);

/**
 * Both ids are required: the session and the item within it. An absent body becomes `{}` and so
 * fails on the two ids by name.
 */
const aiApplyBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    sessionId: z.number({ error: 'sessionId must be a scrape session id' }).int('sessionId must be a scrape session id').positive('sessionId must be a scrape session id'),
    itemId: z.number({ error: 'itemId must be a session item id' }).int('itemId must be a session item id').positive('itemId must be a session item id'),
  }),
);

/**
 * Narrows the route's dependencies to what the session actions take and adds the function that
 * wakes the runner. `library` is handed over as the function it is, not called here, so the
 * actions obtain the library themselves.
 */
const sessionDeps = (deps: ActionDeps): SessionActionDeps => ({ library: deps.library, wake: requestScrapeSessionRunnerWake });

export const SCRAPE_SESSION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/scrape/sessions',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: listQuery },
    answer: scrapeSessionListAnswer,
    // The default of 50 sessions is applied here, because the query schema leaves a missing limit
    // undefined.
    action: ({ deps, query }) => ({ sessions: listSessions(sessionDeps(deps), { limit: query.limit ?? 50 }) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/sessions',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: createBody },
    answer: scrapeSessionListAnswer,
    // `actions` is split from the rest because it is cleaned before it goes on, while `matchIds`,
    // `label` and `threshold` pass through as read.
    action: ({ deps, body }) => {
      const { actions, ...rest } = body;
      // Drops entries whose value is undefined and keeps false: `{ writeNfo: true, renameFiles:
      // false }` goes through with both keys. The filter works on the top level, so the object in
      // `collectionSidecars` is passed on as it is.
      const given = actions ? Object.fromEntries(Object.entries(actions).filter(([, value]) => value !== undefined)) : undefined;
      // With no `actions` in the request the key is left out entirely, but an empty `actions: {}`
      // is still passed as an empty object. The answer has the list's shape because createSessions
      // may return more than one session for a request.
      return { sessions: createSessions(sessionDeps(deps), { ...rest, ...(given ? { actions: given } : {}) }) };
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/scrape/sessions/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: sessionParams },
    answer: scrapeSessionDetailAnswer,
    action: ({ deps, params }) => readSession(sessionDeps(deps), { sessionId: params.id }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/sessions/[id]/start',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: sessionParams },
    answer: scrapeSessionAnswer,
    // Start and cancel wrap the one session they return under `session`, whereas reading a session
    // and retrying its failed items return the action's result unchanged.
    action: ({ deps, params }) => ({ session: startSession(sessionDeps(deps), { sessionId: params.id }) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/sessions/[id]/cancel',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: sessionParams },
    answer: scrapeSessionAnswer,
    action: ({ deps, params }) => ({ session: cancelSession(sessionDeps(deps), { sessionId: params.id }) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/sessions/[id]/retry-failed',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: sessionParams },
    answer: scrapeSessionRetryAnswer,
    // Goes through sessionDeps like the start, so the action holds the wake function for the work
    // it puts back.
    action: ({ deps, params }) => retryFailedItems(sessionDeps(deps), { sessionId: params.id }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/ai-apply',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: aiApplyBody },
    answer: aiApplyAnswer,
    // This action gets its own dependencies, the library and `env`, and no wake function. The
    // signal is made from the reply and travels with the two ids, so the pick can be told to stop
    // while it runs.
    action: ({ deps, body, reply }) => aiApplySessionItem({ library: deps.library, env: deps.env }, { ...body, signal: closingSignal(reply) }),
  }),
];

// "/api/v1/ai/*": whether AI help can run, a test of the chosen model, the model's match pick, its
// identification of a title's file and the library searched in plain words.
import { z } from 'zod';
import { identifyTitleWithAi, pickMatchForTitle, readAiStatus, testAiModel } from '../../ai/actions.ts';
import { MAX_AI_SEARCH_QUERY, searchLibraryWithAi } from '../../ai/library-search.ts';
import { AI_TASKS } from '../../ai/model-choices.ts';
import { aiIdentifyAnswer, aiPickMatchAnswer, aiSearchAnswer, aiStatusAnswer, aiTestAnswer } from '../../contract/ai.ts';
import { defineRoute } from '../route-entry.ts';
import { closingSignal } from './closing-signal.ts';

/**
 * Puts the AI actions behind HTTP. A body is read against its schema before the action runs, so a
 * refused body never starts a call to the model. Each action gets the library and the environment,
 * not the whole of deps, and the POST routes add a signal that closingSignal makes from the reply.
 */
const matchId = z.number({ error: 'matchId must be a title id' }).int('matchId must be a title id').positive('matchId must be a title id');
/**
 * A missing body becomes {}, and the default then fills in the task, so a bare POST tests "match".
 * The default covers only a missing task: null is refused like an unknown name.
 */
const testBody = z.preprocess((body) => body ?? {}, z.object({ task: z.enum(AI_TASKS, { error: `task must be one of ${AI_TASKS.join(', ')}` }).default('match') }));
/**
 * Without the preprocess a missing body would be refused as a whole; as {} it is refused for
 * matchId by name.
 */
const pickBody = z.preprocess((body) => body ?? {}, z.object({ matchId }));
/**
 * refresh must be a real boolean, so the text "true" is refused.
 */
const identifyBody = z.preprocess((body) => body ?? {}, z.object({ matchId, refresh: z.boolean({ error: 'refresh must be true or false' }).optional() }));
/**
 * The trim runs before the length checks: a query of three spaces becomes empty and fails min(1),
 * and spaces at the ends do not count towards the maximum.
 */
const searchBody = z.preprocess((body) => body ?? {}, z.object({
  query: z.string({ error: 'query must be text' }).trim().min(1, 'query must say what to look for').max(MAX_AI_SEARCH_QUERY, `query may hold at most ${MAX_AI_SEARCH_QUERY} characters`),
}));

export const AI_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/ai/status',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: aiStatusAnswer,
    action: ({ deps }) => readAiStatus({ library: deps.library, env: deps.env }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/ai/test',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: testBody },
    answer: aiTestAnswer,
    action: ({ deps, body, reply }) => testAiModel({ library: deps.library, env: deps.env }, { task: body.task, signal: closingSignal(reply) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/ai/pick-match',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: pickBody },
    answer: aiPickMatchAnswer,
    action: ({ deps, body, reply }) => pickMatchForTitle({ library: deps.library, env: deps.env }, { matchId: body.matchId, signal: closingSignal(reply) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/ai/identify',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: identifyBody },
    answer: aiIdentifyAnswer,
    // refresh is passed on only when it was sent, so the action can tell a missing value from
    // false.
    action: ({ deps, body, reply }) =>
      identifyTitleWithAi({ library: deps.library, env: deps.env }, { matchId: body.matchId, ...(body.refresh !== undefined ? { refresh: body.refresh } : {}), signal: closingSignal(reply) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/ai/search',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: searchBody },
    answer: aiSearchAnswer,
    action: ({ deps, body, reply }) => searchLibraryWithAi({ library: deps.library, env: deps.env }, { query: body.query, signal: closingSignal(reply) }),
  }),
];

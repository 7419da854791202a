// "/api/v1/ai/*": whether AI help can run, a test of the chosen model, the model's match pick and
// its identification of a title's file.
import { z } from 'zod';
import { identifyTitleWithAi, pickMatchForTitle, readAiStatus, testAiModel } from '../../ai/actions.ts';
import { AI_TASKS } from '../../ai/model-choices.ts';
import { aiIdentifyAnswer, aiPickMatchAnswer, aiStatusAnswer, aiTestAnswer } from '../../contract/ai.ts';
import { defineRoute } from '../route-entry.ts';
import { closingSignal } from './closing-signal.ts';

const matchId = z.number({ error: 'matchId must be a title id' }).int('matchId must be a title id').positive('matchId must be a title id');
const testBody = z.preprocess((body) => body ?? {}, z.object({ task: z.enum(AI_TASKS, { error: `task must be one of ${AI_TASKS.join(', ')}` }).default('match') }));
const pickBody = z.preprocess((body) => body ?? {}, z.object({ matchId }));
const identifyBody = z.preprocess((body) => body ?? {}, z.object({ matchId, refresh: z.boolean({ error: 'refresh must be true or false' }).optional() }));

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
    action: ({ deps, body, reply }) =>
      identifyTitleWithAi({ library: deps.library, env: deps.env }, { matchId: body.matchId, ...(body.refresh !== undefined ? { refresh: body.refresh } : {}), signal: closingSignal(reply) }),
  }),
];

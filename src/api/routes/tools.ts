// "/api/settings/hooks" and "/api/v1/tools/…": the tools list, previews, test runs, the queue of
// runs, and their cancel and rerun. None of these is on the MCP server's write list: a tool is code.
import { z } from 'zod';
import {
  hookSettingsAnswer,
  manualToolsAnswer,
  toolCancelAnswer,
  toolEnqueueAnswer,
  toolPresetsAnswer,
  toolPreviewAnswer,
  toolRerunAnswer,
  toolRunAnswer,
  toolRunsAnswer,
  toolSamplesAnswer,
  toolTestAnswer,
} from '../../contract/tools.ts';
import {
  cancelRun,
  listToolPresets,
  listToolRuns,
  readHookSettings,
  rerunRun,
  runTool,
  saveHookSettings,
  testTool,
  toolTemplateSamples,
} from '../../hooks/actions.ts';
import { TOOL_RUN_STATUSES } from '../../hooks/tool-run-store.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { previewToolPlans } from '../../workers/planning/planning-actions.ts';
import { runUtilityQuery } from '../../workers/utility/utility-actions.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

// a tool run the library no longer holds
const notFound = (): never => {
  // The `never` return type lets the run detail action write `run ?? notFound()` and still be
  // typed as answering with a run. The throw reaches the server's error handler, which builds the
  // error answer.
  throw new CodedError('TOOL_RUN_NOT_FOUND');
};

/**
 * Preview, test and run share this body, so a selection that parses for a preview parses for a run
 * too. A missing matchIds becomes [], and repeated ids are kept, unlike in the query below.
 * strict() matters because of that default: a misspelled "matchIDs" is refused instead of being
 * dropped and leaving an empty selection. The values in `inputs` pass unchecked.
 */
const selection = z
  .object({
    hookId: z.string({ error: 'hookId must be a tool id' }).min(1),
    matchIds: z.array(z.number().int().positive(), { error: 'matchIds must be a list of title ids' }).max(1000).default([]),
    inputs: z.record(z.string(), z.unknown()).optional(),
  })
  .strict();
// the titles a selection's tools must be able to run on, as "12,40"
const manualToolsQuery = z.object({
  matchIds: z
    .string()
    .regex(/^[1-9]\d{0,15}(,[1-9]\d{0,15}){0,999}$/, 'matchIds must be title ids separated by commas, like 12,40')
    .transform((text) => [...new Set(text.split(',').map(Number))])
    .optional(),
});
/**
 * Detail, rerun and cancel parse the id with this one schema, so a bad id is refused alike on all
 * three.
 */
const runParams = idParams('Invalid tool run ID');
/**
 * Query values arrive as text, so limit and offset are coerced: "50" becomes 50. An empty value
 * coerces to 0, which offset accepts and limit refuses. summaryOnly is an enum of two words
 * because boolean coercion would turn the text "false" into true.
 */
const runsQuery = z.object({
  status: z.enum(TOOL_RUN_STATUSES as [string, ...string[]]).optional(),
  hookId: z.string().optional(),
  batchId: z.string().optional(),
  matchId: wholeIdText('matchId must be a title id').optional(),
  limit: z.coerce.number().int().min(1).max(500).optional(),
  offset: z.coerce.number().int().min(0).optional(),
  summaryOnly: z.enum(['true', 'false']).optional(),
});

/**
 * The reads whose action takes deps set cacheMaxAge to 0; presets and samples are called with no
 * arguments and leave it out. One path, runs/[id], carries three methods: GET reads the run, POST
 * reruns it and DELETE cancels it.
 */
export const TOOL_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/settings/hooks',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: hookSettingsAnswer,
    action: ({ deps }) => readHookSettings(deps),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/settings/hooks',
    access: 'authenticated',
    input: { body: z.object({ hooks: z.array(z.unknown(), { error: 'hooks must be a list' }), version: z.string().optional() }).strict() },
    answer: hookSettingsAnswer,
    // The route checks only that `hooks` is a list; its items go on to saveHookSettings as unknown
    // values. The spread leaves the `version` key out when the body has none, instead of passing
    // undefined. An empty string still counts as a given version.
    action: ({ deps, body }) => saveHookSettings(deps, { hooks: body.hooks, ...(body.version !== undefined ? { version: body.version } : {}) }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/tools/manual',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: manualToolsQuery },
    answer: manualToolsAnswer,
    // The query turns "12,40,12" into [12, 40], and matchIds is undefined when the parameter is
    // left out. The result's `hooks` list is answered under the name `tools`.
    action: async ({ deps, query }) => ({ tools: (await runUtilityQuery(deps, { kind: 'toolManualHooks', matchIds: query.matchIds })).hooks }),
  }),
  defineRoute({ method: 'GET', path: '/api/v1/tools/presets', access: 'authenticated', input: {}, answer: toolPresetsAnswer, action: () => listToolPresets() }),
  defineRoute({ method: 'GET', path: '/api/v1/tools/samples', access: 'authenticated', input: {}, answer: toolSamplesAnswer, action: () => toolTemplateSamples() }),
  defineRoute({ method: 'POST', path: '/api/v1/tools/preview', access: 'authenticated', input: { body: selection }, answer: toolPreviewAnswer, action: ({ deps, body }) => previewToolPlans(deps, body) }),
  defineRoute({ method: 'POST', path: '/api/v1/tools/test', access: 'authenticated', input: { body: selection }, answer: toolTestAnswer, action: ({ deps, body }) => testTool(deps, body) }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/tools/run',
    access: 'authenticated',
    input: { body: selection },
    answer: toolEnqueueAnswer,
    action: async ({ deps, body, reply }) => {
      const result = await runTool(deps, body);
      // The status depends on the count, so the run is awaited first: 3 enqueued answers 202,
      // while 0 leaves the status as it was. It has to be set before the return, because the
      // returned value is what gets sent.
      if (result.enqueued > 0) void reply.code(202);
      return result;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/tools/runs',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: runsQuery },
    answer: toolRunsAnswer,
    // Empty text filters are dropped, but numbers are compared with undefined so that an offset of
    // 0 survives. "?hookId=&offset=0" therefore becomes { offset: 0, summaryOnly: false }.
    // summaryOnly is passed in every case, and a missing value means false. The status cast
    // restores the union that the cast in runsQuery widened to string.
    action: ({ deps, query }) =>
      listToolRuns(deps, {
        ...(query.status ? { status: query.status as (typeof TOOL_RUN_STATUSES)[number] } : {}),
        ...(query.hookId ? { hookId: query.hookId } : {}),
        ...(query.batchId ? { batchId: query.batchId } : {}),
        ...(query.matchId !== undefined ? { matchId: query.matchId } : {}),
        ...(query.limit !== undefined ? { limit: query.limit } : {}),
        ...(query.offset !== undefined ? { offset: query.offset } : {}),
        summaryOnly: query.summaryOnly === 'true',
      }),
  }),
  defineRoute({ method: 'GET', path: '/api/v1/tools/runs/[id]', access: 'authenticated', cacheMaxAge: 0, input: { params: runParams }, answer: toolRunAnswer, action: async ({ deps, params }) => (await runUtilityQuery(deps, { kind: 'toolRunDetail', id: params.id })).run ?? notFound() }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/tools/runs/[id]',
    access: 'authenticated',
    input: { params: runParams },
    answer: toolRerunAnswer,
    action: ({ deps, params, reply }) => {
      // The call comes before the status, so if it throws, the 202 is never set. Unlike the run
      // route above, this one answers 202 without looking at a count.
      const rerun = rerunRun(deps, params);
      void reply.code(202);
      return rerun;
    },
  }),
  defineRoute({ method: 'DELETE', path: '/api/v1/tools/runs/[id]', access: 'authenticated', input: { params: runParams }, answer: toolCancelAnswer, action: ({ deps, params }) => cancelRun(deps, params) }),
];

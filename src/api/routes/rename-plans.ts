// GET "/api/v1/rename-preview": one title's new name and path under a pattern. POST
// "/api/v1/rename/bulk-preview": the rows of a bulk rename and the plan that runs exactly them.
// POST "/api/v1/organize" with mode "preview": where each title would move, and the plan's token; with
// mode "execute" and that token the plan is queued. POST "/api/v1/rename/execute" queues a previewed bulk rename.
import { z } from 'zod';
import { bulkRenamePreviewAnswer, organizeAnswer, queuedRunAnswer, renamePreviewAnswer } from '../../contract/rename-plans.ts';
import { previewOrganize } from '../../orchestration/organize-preview.ts';
import { executeBulkRename, executeOrganize } from '../../orchestration/approved-runs.ts';
import { MAX_PLANNED_MATCH_IDS, previewBulkRename, previewRename } from '../../workers/planning/planning-actions.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';
import { defineRoute } from '../route-entry.ts';

const MAX_PATTERN_TEXT = 2_000;

/**
 * Repeated ids are dropped, keeping first appearance: [5, 3, 5] becomes [5, 3]. The size limit is
 * checked before that, so repeats count towards it. The bulk preview, the organize body and the
 * bulk execute body share this rule, so the same list reads the same way in each.
 */
const matchIds = z
  .array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER), { error: 'matchIds must be a list of title ids' })
  .min(1, 'matchIds must name at least one title')
  .max(MAX_PLANNED_MATCH_IDS, `matchIds may name at most ${MAX_PLANNED_MATCH_IDS.toLocaleString('en-US')} titles`)
  .transform((ids) => [...new Set(ids)]);
const pattern = z.string({ error: 'pattern must be text' }).max(MAX_PATTERN_TEXT, `pattern may be at most ${MAX_PATTERN_TEXT} characters`);
const folder = z.string({ error: 'outputDir must be a folder path' }).max(4096, 'outputDir is too long');

/**
 * `partial` makes each option optional, while the object stays strict: `{ stripAccents: true }`
 * passes, and a misspelt option is refused rather than ignored.
 */
const renameOptions = z
  .strictObject({
    colonReplacement: z.string({ error: 'renameOptions.colonReplacement must be text' }).max(16),
    spaceReplacement: z.string({ error: 'renameOptions.spaceReplacement must be text' }).max(16),
    stripAccents: z.boolean({ error: 'renameOptions.stripAccents must be true or false' }),
    lowercaseExtensions: z.boolean({ error: 'renameOptions.lowercaseExtensions must be true or false' }),
  })
  .partial();

/**
 * The id comes as query text, so its form is checked before Number converts it: "12" becomes 12,
 * while "0", "012" and "-3" fail.
 */
const previewQuery = z.object({
  matchId: z.string({ error: 'matchId must be a title id, like 12' }).regex(/^[1-9]\d{0,15}$/, 'matchId must be a title id, like 12').transform(Number),
  pattern: pattern.optional(),
});

/**
 * `pattern`, `outputDir` and `renameOptions` may be null as well as left out, and both forms reach
 * previewBulkRename as sent.
 */
const bulkBody = z.strictObject({
  matchIds,
  pattern: pattern.nullable().optional(),
  outputDir: folder.nullable().optional(),
  renameOptions: renameOptions.nullable().optional(),
});

/**
 * Trimmed before the length check, so a token of spaces alone is refused with the same message as
 * an empty one.
 */
const planToken = z.string({ error: 'planToken must be the token of a preview' }).trim().min(1, 'planToken must be the token of a preview').max(256);

/**
 * One body serves both modes, so `planToken` is optional here even though execute needs it; the
 * action makes that check, since the schema does not tie the token to the mode.
 */
const organizeBody = z.strictObject({
  mode: z.enum(['preview', 'execute'], { error: 'mode must be "preview" or "execute"' }),
  planToken: planToken.optional(),
  matchIds,
  inPlace: z.boolean({ error: 'inPlace must be true or false' }).optional(),
  outputDir: folder.nullable().optional(),
  useRouting: z.boolean({ error: 'useRouting must be true or false' }).optional(),
  destinationId: z.number({ error: 'destinationId must be a destination id' }).int().positive().nullable().optional(),
  expandGroups: z.boolean({ error: 'expandGroups must be true or false' }).optional(),
});

/**
 * Built on the preview's body, so a run is described by the same fields as the preview it follows,
 * and unknown keys are still refused. Here the token is required. `onlyMatchIds` differs from
 * `matchIds`: it may be empty, and repeated ids are passed on as sent.
 */
const executeBody = bulkBody.extend({ planToken, onlyMatchIds: z.array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER), { error: 'onlyMatchIds must be a list of title ids' }).max(MAX_PLANNED_MATCH_IDS).optional() });

export const RENAME_PLAN_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/rename-preview',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: previewQuery },
    answer: renamePreviewAnswer,
    // A missing pattern becomes null, the form previewRename is given for "no pattern"; an empty
    // pattern is kept, as `??` replaces just null and undefined.
    action: ({ deps, query }) => previewRename(deps, { matchId: query.matchId, pattern: query.pattern ?? null }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/rename/bulk-preview',
    access: 'authenticated',
    input: { body: bulkBody },
    answer: bulkRenamePreviewAnswer,
    action: ({ deps, body }) => previewBulkRename(deps, body),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/organize',
    access: 'authenticated',
    input: { body: organizeBody },
    answer: organizeAnswer,
    action: async ({ deps, body, reply }) => {
      // `mode` and the token are split off so that `input` holds the organize choices alone. A
      // token sent along with a preview is therefore ignored.
      const { mode, planToken: token, ...input } = body;
      if (mode === 'preview') return previewOrganize(deps, input);
      // Stops an execute without a token before anything is queued. It also narrows `token` to a
      // string for the call below.
      if (token === undefined) throw new HttpError(400, 'planToken must be the token of a preview');
      const queued = await executeOrganize(deps, { ...input, planToken: token });
      // 202 says that the plan was accepted and queued, not that files have moved. It is set after
      // the await, so a refused plan does not get it; a preview returned earlier and keeps the
      // default status.
      void reply.code(202);
      return queued;
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/rename/execute',
    access: 'authenticated',
    input: { body: executeBody },
    answer: queuedRunAnswer,
    // Waits for queuing, not for the renames themselves, and marks the reply 202 once
    // executeBulkRename has accepted the plan.
    action: async ({ deps, body, reply }) => {
      const queued = await executeBulkRename(deps, body);
      void reply.code(202);
      return queued;
    },
  }),
];

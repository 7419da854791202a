// GET "/api/v1/autopilot/first-write": the folders waiting for the person's first-write answer;
// POST ".../[sourceId]": the answer; POST ".../[sourceId]/snooze": put one off until its next scan;
// GET "/api/v1/autopilot/organize/preview": the waiting and skipped organize plans; POST
// ".../approve" and ".../skip": act on plans by item id; GET "/api/v1/autopilot/last-run": the receipt.
import { z } from 'zod';
import {
  firstWriteDecisionAnswer,
  firstWriteSnoozedAnswer,
  lastRunAnswer,
  organizeApproveAnswer,
  organizePreviewAnswer,
  organizeSkipAnswer,
  pendingFirstWritesAnswer,
} from '../../contract/autopilot.ts';
import { answerAutopilotFirstWrite, approveAutopilotOrganizePlans, previewAutopilotOrganizePlans, skipAutopilotOrganizePlans } from '../../autopilot/actions.ts';
import { listPendingAutopilotFirstWrites, putOffAutopilotFirstWrite } from '../../autopilot/first-write.ts';
import { readLastAutopilotRun } from '../../autopilot/last-run-receipt.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';

/**
 * Lets a person settle what the autopilot has left open. For first writes, the list gives the
 * folders, and a decision or a snooze names one by sourceId in the path. For organize plans, the
 * preview comes first, and approve and skip take item ids in one shared body shape. The last-run
 * receipt is only read.
 */
const sourceIdParams = z.object({ sourceId: wholeIdText('sourceId must be a folder id, like 3') });
/**
 * Any text passes here; which decisions count is left to answerAutopilotFirstWrite.
 */
const decisionBody = z.object({ decision: z.string() }).strict();
/**
 * Used for both the limit and its message, so the two cannot drift apart: 500 ids pass, 501 are
 * refused.
 */
const MAX_PLAN_IDS = 500;
/**
 * Repeats are refused, not merged: [4, 4] makes a set of size 1 against a length of 2. An empty
 * list is refused too, so it cannot be read as meaning every plan.
 */
const itemIdsBody = z
  .object({
    itemIds: z
      .array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER))
      .min(1, 'Name at least one plan')
      .max(MAX_PLAN_IDS, `Name at most ${MAX_PLAN_IDS} plans at a time`)
      .refine((ids) => new Set(ids).size === ids.length, 'Name each plan once'),
  })
  .strict();

export const AUTOPILOT_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/autopilot/first-write',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: pendingFirstWritesAnswer,
    // This function takes the opened library and not deps, and its result is put under pending to
    // fit the answer schema.
    action: ({ deps }) => ({ pending: listPendingAutopilotFirstWrites(deps.library()) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/autopilot/first-write/[sourceId]',
    access: 'authenticated',
    input: { params: sourceIdParams, body: decisionBody },
    answer: firstWriteDecisionAnswer,
    action: ({ deps, params, body }) => answerAutopilotFirstWrite(deps, { sourceId: params.sourceId, decision: body.decision }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/autopilot/organize/preview',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: organizePreviewAnswer,
    // Sent with no-store, so a plan just approved or skipped does not come back from the browser's
    // cache.
    action: ({ deps }) => previewAutopilotOrganizePlans(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/autopilot/organize/approve',
    access: 'authenticated',
    input: { body: itemIdsBody },
    answer: organizeApproveAnswer,
    // The ids arrive unique and at most MAX_PLAN_IDS long. Whether each still names a waiting plan
    // is for the action to find out.
    action: ({ deps, body }) => approveAutopilotOrganizePlans(deps, { itemIds: body.itemIds }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/autopilot/organize/skip',
    access: 'authenticated',
    input: { body: itemIdsBody },
    answer: organizeSkipAnswer,
    action: ({ deps, body }) => skipAutopilotOrganizePlans(deps, { itemIds: body.itemIds }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/autopilot/first-write/[sourceId]/snooze',
    access: 'authenticated',
    input: { params: sourceIdParams },
    answer: firstWriteSnoozedAnswer,
    // Has no body schema: the folder in the path is all it needs, and the wrapper does not read a
    // body that is sent anyway.
    action: ({ deps, params }) => putOffAutopilotFirstWrite(deps, { sourceId: params.sourceId }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/autopilot/last-run',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: lastRunAnswer,
    action: ({ deps }) => readLastAutopilotRun(deps),
  }),
];

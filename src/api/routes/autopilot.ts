// GET "/api/v1/autopilot/first-write": the folders waiting for the person's first-write answer;
// POST ".../[sourceId]/snooze": put one off until its next scan; GET "/api/v1/autopilot/last-run":
// the receipt of the last run.
import { z } from 'zod';
import { firstWriteSnoozedAnswer, lastRunAnswer, pendingFirstWritesAnswer } from '../../contract/autopilot.ts';
import { listPendingAutopilotFirstWrites, putOffAutopilotFirstWrite } from '../../autopilot/first-write.ts';
import { readLastAutopilotRun } from '../../autopilot/last-run-receipt.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';

const sourceIdParams = z.object({ sourceId: wholeIdText('sourceId must be a folder id, like 3') });

export const AUTOPILOT_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/autopilot/first-write',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: pendingFirstWritesAnswer,
    action: ({ deps }) => ({ pending: listPendingAutopilotFirstWrites(deps.library()) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/autopilot/first-write/[sourceId]/snooze',
    access: 'authenticated',
    input: { params: sourceIdParams },
    answer: firstWriteSnoozedAnswer,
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

// GET "/api/v1/status": what runs, and what stands in the way; "…/media-tools": whether the video tools run.
import { mediaToolsAnswer, statusAnswer } from '../../contract/status.ts';
import { checkMediaTools } from '../../mediainfo/media-tools-check.ts';
import { readHostStatus } from '../../scanning/actions.ts';
import { defineRoute } from '../route-entry.ts';

export const STATUS_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/status',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: statusAnswer,
    action: ({ deps }) => readHostStatus(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/status/media-tools',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: mediaToolsAnswer,
    action: ({ deps }) => checkMediaTools(deps.env),
  }),
];

// GET "/api/v1/status": what runs, and what stands in the way; "…/media-tools": whether the video tools run;
// "/api/v1/openapi": the routes' description.
import { openApiDocumentAnswer } from '../../contract/openapi.ts';
import { mediaToolsAnswer, statusAnswer } from '../../contract/status.ts';
import { checkMediaTools } from '../../mediainfo/media-tools-check.ts';
import { readHostStatus } from '../../scanning/actions.ts';
import { readOpenApiDocument } from '../openapi-document.ts';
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
  // what the MCP server and scripts read to learn the routes
  defineRoute({
    method: 'GET',
    path: '/api/v1/openapi',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: openApiDocumentAnswer,
    action: () => readOpenApiDocument(),
  }),
];

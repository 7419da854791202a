// GET "/api/library" and "/api/v1/library": a page of library cards, or of files with view=files,
// read from the library read model and sent with an entity tag the client revalidates; the title
// index the browser keeps (binary, revalidated by its tag), the statistics summary and the copies of
// movies held more than once with their edition names. POST "/api/v1/library/selection": the titles
// the chosen cards stand for, so a bulk rename or organize moves a show's every episode.
import { z } from 'zod';
import { libraryListingAnswer } from '../../contract/library.ts';
import { libraryEditionsAnswer, librarySelectionAnswer, libraryStatsAnswer, libraryTitleIndexAnswer } from '../../contract/library.ts';
import { expandCardSelection, MAX_SELECTION_IDS } from '../../library/selection.ts';
import { runLibraryBrowseQuery } from '../../workers/library/library-browse-task.ts';
import { readLibraryStats, readLibraryTitleIndex } from '../../workers/library/library-read-actions.ts';
import { runUtilityQuery } from '../../workers/utility/utility-actions.ts';
import { defineRoute } from '../route-entry.ts';
import type { AnyRouteEntry } from '../route-entry.ts';
import { libraryQuery } from './library-query.ts';

const selectionBody = z
  .object({
    matchIds: z
      .array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER), { error: 'matchIds must be a list of title ids' })
      .min(1, 'matchIds must name at least one title')
      .max(MAX_SELECTION_IDS, `matchIds may name at most ${MAX_SELECTION_IDS.toLocaleString('en-US')} titles`),
  })
  .strict();

const listing = (path: string): AnyRouteEntry =>
  defineRoute({
    method: 'GET',
    path,
    access: 'authenticated',
    entityTag: true,
    input: { query: libraryQuery },
    answer: libraryListingAnswer,
    action: ({ deps, query }) => runLibraryBrowseQuery(deps, query),
  });

export const LIBRARY_ROUTES = [
  listing('/api/library'),
  listing('/api/v1/library'),
  defineRoute({
    method: 'GET',
    path: '/api/library/title-index',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: libraryTitleIndexAnswer,
    action: async ({ deps, request, reply }) => {
      const answer = await readLibraryTitleIndex(deps, request.headers['if-none-match']);
      void reply.header('etag', answer.tag);
      if (answer.status === 304) {
        void reply.code(304);
        return undefined;
      }
      void reply.type('application/octet-stream');
      return answer.body;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/stats',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: libraryStatsAnswer,
    action: ({ deps }) => readLibraryStats(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/library/editions',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: libraryEditionsAnswer,
    action: async ({ deps }) => ({ groups: (await runUtilityQuery(deps, { kind: 'editionGroups' })).groups }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/library/selection',
    access: 'authenticated',
    input: { body: selectionBody },
    answer: librarySelectionAnswer,
    action: ({ deps, body }) => expandCardSelection(deps.library(), body.matchIds),
  }),
];

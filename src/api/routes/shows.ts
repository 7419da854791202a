// POST "/api/v1/shows/[id]/enrich": a show's episode rows filled from TMDB, and what was done.
// GET "/api/v1/shows/[id]": the show inspector; GET "/api/v1/shows/[id]/missing": the episodes the library lacks.
import { missingEpisodesAnswer, showEnrichmentAnswer, showInspectorAnswer } from '../../contract/shows.ts';
import { readMissingLocalEpisodes, readShowInspector } from '../../workers/show-inspector/show-inspector-actions.ts';
import { enrichShowEpisodes } from '../../scrape/show-episode-enrichment.ts';
import { defineRoute, idParams } from '../route-entry.ts';

export const SHOW_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/shows/[id]/enrich',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid show ID') },
    answer: showEnrichmentAnswer,
    action: async ({ deps, params, reply }) => {
      // A closed connection stops the season reads still under way.
      const controller = new AbortController();
      const onClose = (): void => {
        if (!reply.raw.writableFinished) controller.abort(new Error('The request was closed'));
      };
      reply.raw.once('close', onClose);
      try {
        return await enrichShowEpisodes(deps, { showId: params.id, signal: controller.signal });
      } finally {
        reply.raw.off('close', onClose);
      }
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/shows/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid show ID') },
    answer: showInspectorAnswer,
    action: ({ deps, params }) => readShowInspector(deps, { showId: params.id }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/shows/[id]/missing',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid show ID') },
    answer: missingEpisodesAnswer,
    action: ({ deps, params }) => readMissingLocalEpisodes(deps, { showId: params.id }),
  }),
];

// POST "/api/v1/shows/[id]/enrich": a show's episode rows filled from TMDB, and what was done.
import { showEnrichmentAnswer } from '../../contract/shows.ts';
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
];

// POST "/api/v1/shows/[id]/enrich": a show's episode rows filled from TMDB, and what was done.
// POST "/api/v1/shows/[id]/renumber": new episode numbers previewed or applied, undoably.
// GET "/api/v1/shows/[id]": the show inspector; GET "/api/v1/shows/[id]/missing": the episodes the library lacks;
// GET "/api/v1/shows/[id]/episodes": the episodes to file a file under, and the files with no number.
import { z } from 'zod';
import { episodePicksAnswer, missingEpisodesAnswer, showEnrichmentAnswer, showInspectorAnswer, showRenumberAnswer } from '../../contract/shows.ts';
import { renumberShowEpisodes } from '../../show-renumber/episode-renumber.ts';
import { MAX_RENUMBER_CHANGES } from '../../shows/episode-renumber-plan.ts';
import { readEpisodePicks, readMissingLocalEpisodes, readShowInspector } from '../../workers/show-inspector/show-inspector-actions.ts';
import { enrichShowEpisodes } from '../../scrape/show-episode-enrichment.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * Each route checks the show id in the path and passes it as showId to a single action, whose
 * result is the answer. Renumbering is the one route with a body, and its season and episode
 * numbers share the check built here: whole numbers from 0 to 9999, so season 0 is accepted and
 * 1.5 is not. Enrichment is the one route that watches its connection, through an abort controller
 * that lives as long as the call.
 */
const episodeNumber = (name: string) => z.number({ error: `${name} must be a whole number` }).int(`${name} must be a whole number`).min(0).max(9999);
/**
 * Unknown keys are refused at both levels, so a misspelt dryRun fails instead of quietly becoming
 * a real renumbering. The cap on matchId keeps it within the integers a JavaScript number holds
 * exactly.
 */
const renumberBody = z
  .object({
    changes: z
      .array(z.object({ matchId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER), season: episodeNumber('season'), episode: episodeNumber('episode') }).strict(), {
        error: 'changes must be a list of { matchId, season, episode }',
      })
      .min(1, 'changes must name an episode')
      .max(MAX_RENUMBER_CHANGES),
    dryRun: z.boolean({ error: 'dryRun must be true or false' }).optional(),
  })
  .strict();

export const SHOW_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/shows/[id]/renumber',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid show ID'), body: renumberBody },
    answer: showRenumberAnswer,
    // An omitted dryRun and an explicit false reach the action alike, as no key at all.
    action: ({ deps, params, body }) => renumberShowEpisodes(deps, { showId: params.id, changes: body.changes, ...(body.dryRun ? { dryRun: true } : {}) }),
  }),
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
        // "close" also fires after a response that was sent in full; writableFinished is true by
        // then, so only a connection lost earlier aborts the work.
        if (!reply.raw.writableFinished) controller.abort(new Error('The request was closed'));
      };
      reply.raw.once('close', onClose);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // detach the listener while the work was still going on, so a closed connection would no
        // longer stop it.
        return await enrichShowEpisodes(deps, { showId: params.id, signal: controller.signal });
      } finally {
        // "once" removes the listener only if the event fires, so it is taken off here on success
        // and failure alike.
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
  defineRoute({
    method: 'GET',
    path: '/api/v1/shows/[id]/episodes',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid show ID') },
    answer: episodePicksAnswer,
    action: ({ deps, params }) => readEpisodePicks(deps, { showId: params.id }),
  }),
];

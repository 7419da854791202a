// "/api/v1/scrape": mode "enrich" previews what a scrape of one title would apply and why. The
// other modes come with the scrape apply; until then they answer as a path not yet served.
import { z } from 'zod';
import { scrapePreviewAnswer } from '../../contract/scrape.ts';
import { previewScrapeTarget } from '../../scrape/preview/preview-target.ts';
import { HttpError, UNSERVED_PATH_MESSAGE } from '../http-errors.ts';
import { defineRoute } from '../route-entry.ts';
import { HOSTED_AUTH_SESSION_HEADER } from '../../hosted-metadata/hosted-api.ts';

// The signed-in user's hosted session, as the desktop and the API's clients send it: hosted first.
const hostedSessionOf = (header: unknown): { hostedSessionToken?: string } =>
  typeof header === 'string' && header.trim() ? { hostedSessionToken: header.trim() } : {};

const MAX_REFERENCE_LENGTH = 200;
// Digits alone (a TMDB id), or a provider name, a colon and an id without blanks.
const PROVIDER_REFERENCE = /^(?:\d+|[a-z][a-z0-9_-]{0,31}:\S+)$/i;
const REFERENCE_MESSAGE = 'enrichId must be a provider reference such as tmdb:603';

const scrapeBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    mode: z.enum(['enrich', 'search', 'apply'], { error: 'mode must be "enrich", "search" or "apply"' }),
    targetKind: z.enum(['movie', 'episode', 'match'], { error: 'targetKind must be "movie", "episode" or "match"' }).optional(),
    targetId: z.number({ error: 'targetId must be a title id' }).int('targetId must be a title id').positive('targetId must be a title id').optional(),
    enrichId: z
      .string({ error: REFERENCE_MESSAGE })
      .trim()
      .max(MAX_REFERENCE_LENGTH, REFERENCE_MESSAGE)
      .regex(PROVIDER_REFERENCE, REFERENCE_MESSAGE)
      .optional(),
    mediaType: z.enum(['movie', 'tv', 'anime'], { error: 'mediaType must be "movie", "tv" or "anime"' }).optional(),
    primaryProvider: z.string().trim().max(40).optional(),
    contentProfile: z.string().max(40).optional(),
    selectedArtwork: z.unknown().optional(),
    selectedPoster: z.unknown().optional(),
    selectedFanart: z.unknown().optional(),
    selectedRating: z.unknown().optional(),
    selectedEpisodeOrder: z.unknown().optional(),
    fieldProviderOverrides: z.record(z.string().max(64), z.string().max(40)).optional(),
  }),
);

export const SCRAPE_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: scrapeBody },
    answer: scrapePreviewAnswer,
    action: async ({ deps, body, reply, request }) => {
      if (body.mode !== 'enrich') throw new HttpError(404, UNSERVED_PATH_MESSAGE);
      if (body.targetId === undefined) throw new HttpError(400, 'Invalid request body: targetId: targetId must be a title id');
      if (!body.enrichId) throw new HttpError(400, `Invalid request body: enrichId: ${REFERENCE_MESSAGE}`);
      // A closed connection stops every provider call the preview still waits for.
      const controller = new AbortController();
      const onClose = (): void => {
        if (!reply.raw.writableFinished) controller.abort(new Error('The request was closed'));
      };
      reply.raw.once('close', onClose);
      const { selectedArtwork, selectedPoster, selectedFanart, selectedRating, selectedEpisodeOrder } = body;
      const preview = await previewScrapeTarget(deps, {
        targetId: body.targetId,
        enrichId: body.enrichId,
        ...(body.mediaType ? { mediaType: body.mediaType } : {}),
        ...(body.primaryProvider ? { primaryProvider: body.primaryProvider } : {}),
        ...(body.contentProfile ? { contentProfile: body.contentProfile } : {}),
        selectedArtwork,
        selectedPoster,
        selectedFanart,
        selectedRating,
        selectedEpisodeOrder,
        ...(body.fieldProviderOverrides ? { fieldProviderOverrides: body.fieldProviderOverrides } : {}),
        ...hostedSessionOf(request.headers[HOSTED_AUTH_SESSION_HEADER]),
        signal: controller.signal,
      });
      const { enrichment, ...members } = preview;
      return { ...enrichment, ...members, fieldSources: enrichment.fieldSources ?? {}, externalIds: { ...preview.externalIds } };
    },
  }),
];

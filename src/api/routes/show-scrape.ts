// POST "/api/v1/shows/[id]/scrape": what a scrape of the whole show would apply; POST
// "/api/v1/shows/[id]/scrape/apply": that preview written to the show, its seasons and episodes, with
// the show's files queued after. Every body field is checked before a provider is asked.
import { z } from 'zod';
import { scrapePreviewAnswer } from '../../contract/scrape.ts';
import { showScrapeApplyAnswer } from '../../contract/scrape-apply.ts';
import { HOSTED_AUTH_SESSION_HEADER } from '../../hosted-metadata/hosted-api.ts';
import { PROVIDER_APPLY_MODES } from '../../scrape/apply-mode.ts';
import { applyShowScrape, resolveShowScrapePreview } from '../../scrape/show/show-apply.ts';
import type { ShowScrapeRequest } from '../../scrape/show/show-apply.ts';
import { answeringShowWorkflow, parseRenamePatternBody } from '../../scrape/show/show-request.ts';
import { HttpError } from '../http-errors.ts';
import { defineRoute, idParams } from '../route-entry.ts';
import { readApplyChoices } from './review.ts';
import { closingSignal } from './closing-signal.ts';
import { PREVIEW_CHOICE_FIELDS } from './scrape.ts';

/**
 * Two POST routes share one body schema and one translator. A body that passes showScrapeBody goes
 * through showRequestOf, which adds the show id from the path, the session header and an abort
 * signal, and the resulting request goes either to the preview resolver or to the applier. Both
 * handlers run inside answeringShowWorkflow, including the building of the request, so an error
 * thrown by showRequestOf passes through that wrapper as well. Apply takes the full set of choices
 * again rather than a reference to an earlier preview.
 */
const REFERENCE_MESSAGE = 'providerId must be a provider reference such as tmdb:1399';
const flag = z.boolean().optional();

/**
 * A missing or null body becomes {}, so the caller is told that providerId is wrong, not that the
 * body is. Trimming comes before the length and pattern checks: " tmdb:1399 " passes as
 * "tmdb:1399", while "tmdb:" fails because something must follow the colon.
 */
const showScrapeBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    providerId: z
      .string({ error: REFERENCE_MESSAGE })
      .trim()
      .max(200, REFERENCE_MESSAGE)
      .regex(/^[a-z][a-z0-9_-]{0,31}:\S+$/i, REFERENCE_MESSAGE),
    mediaType: z.enum(['tv', 'anime'], { error: 'mediaType must be "tv" or "anime"' }).optional(),
    ...PREVIEW_CHOICE_FIELDS,
    renamePattern: z.unknown().optional(),
    actions: z
      .object({ downloadArtwork: flag, writeNfo: flag, renameFiles: flag, keepValidExistingArtwork: flag, nfoFormat: z.string().max(40).optional() })
      .optional(),
    providerApplyMode: z.enum(PROVIDER_APPLY_MODES, { error: 'providerApplyMode must be "provider-default", "missing-only" or "replace-provider-fields"' }).optional(),
  }),
);

type ShowScrapeBody = z.infer<typeof showScrapeBody>;

/**
 * Most optional choices are spread in only when they hold a value, so an omitted one leaves no key
 * at all; the selected* fields are copied as they are, undefined included.
 */
function showRequestOf(showId: number, body: ShowScrapeBody, headers: Record<string, unknown>, signal: AbortSignal): ShowScrapeRequest {
  // The schema lets renamePattern through as unknown, so this is where its shape is checked; a
  // refusal becomes a 400 in the parser's own words.
  const pattern = parseRenamePatternBody(body.renamePattern);
  if (!pattern.ok) throw new HttpError(400, pattern.error);
  const { fieldDecisions } = readApplyChoices({ fieldDecisions: body.fieldDecisions });
  // A Node header may be a string, a list or absent. Only a string that is not blank after
  // trimming becomes the session token.
  const hosted = headers[HOSTED_AUTH_SESSION_HEADER];
  return {
    showId,
    providerId: body.providerId,
    ...(body.mediaType ? { mediaType: body.mediaType } : {}),
    ...(body.primaryProvider ? { primaryProvider: body.primaryProvider } : {}),
    selectedArtwork: body.selectedArtwork,
    selectedPoster: body.selectedPoster,
    selectedFanart: body.selectedFanart,
    selectedRating: body.selectedRating,
    selectedEpisodeOrder: body.selectedEpisodeOrder,
    ...(body.fieldProviderOverrides ? { fieldProviderOverrides: body.fieldProviderOverrides } : {}),
    ...(fieldDecisions ? { fieldDecisions } : {}),
    ...(pattern.value ? { renamePattern: pattern.value } : {}),
    ...(body.actions ? { actions: body.actions } : {}),
    ...(body.providerApplyMode ? { providerApplyMode: body.providerApplyMode } : {}),
    ...(typeof hosted === 'string' && hosted.trim() ? { hostedSessionToken: hosted.trim() } : {}),
    renameSource: 'scrape',
    signal,
  };
}

export const SHOW_SCRAPE_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/shows/[id]/scrape',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid show ID'), body: showScrapeBody },
    answer: scrapePreviewAnswer,
    action: ({ deps, params, body, reply, request }) =>
      answeringShowWorkflow(async () => {
        const { preview } = await resolveShowScrapePreview(deps, showRequestOf(params.id, body, request.headers, closingSignal(reply)));
        // Enrichment is spread first, so a preview member of the same name wins over it. The two
        // fields written last override both, and fieldSources falls back to {} so that the answer
        // has it even when the enrichment does not.
        const { enrichment, ...members } = preview;
        return { ...enrichment, ...members, fieldSources: enrichment.fieldSources ?? {}, externalIds: { ...preview.externalIds } };
      }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/shows/[id]/scrape/apply',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid show ID'), body: showScrapeBody },
    answer: showScrapeApplyAnswer,
    action: ({ deps, params, body, reply, request }) =>
      answeringShowWorkflow(async () => {
        const outcome = await applyShowScrape(deps, showRequestOf(params.id, body, request.headers, closingSignal(reply)));
        return { ok: true as const, ...outcome };
      }),
  }),
];

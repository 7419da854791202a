// The provider look-ups: "/api/v1/scanning/metadata-readiness" (can a scan identify titles),
// "/api/v1/metadata-editor/artwork/candidates" (the artwork on offer for a title's field) and
// "/api/v1/identity/resolve-url" (the provider and id of a pasted page).
import { z } from 'zod';
import { artworkCandidatesAnswer, metadataReadinessAnswer, pageReferenceAnswer } from '../../contract/metadata-providers.ts';
import { readScanMetadataReadiness } from '../../hosted-auth/background-credentials.ts';
import { listArtworkCandidates } from '../../scrape/artwork-candidates.ts';
import { resolvePastedPage } from '../../scrape/pasted-page.ts';
import { defineRoute } from '../route-entry.ts';
import { closingSignal } from './closing-signal.ts';

const MAX_URL_LENGTH = 2048;
const MAX_TYPES = 10;
/**
 * At most 15 digits, so the largest value, 999999999999999, stays below Number.MAX_SAFE_INTEGER
 * and converts to a number without rounding.
 */
const DIGITS = /^\d{1,15}$/;

/**
 * The check runs on the text and lets a missing value through, since whether an id is needed
 * depends on the other one. "0" and an empty text are refused, while "007" becomes 7.
 */
const optionalId = (name: string) =>
  z
    .string()
    .optional()
    .refine((text) => text === undefined || (DIGITS.test(text) && Number(text) > 0), `${name} must be a positive integer`)
    .transform((text) => (text === undefined ? undefined : Number(text)));

/**
 * An absent types gives an empty list, and blank parts are dropped before counting, so "a, ,b"
 * counts as two. The last check demands at least one id and reports its absence under
 * targetMatchId.
 */
const candidatesQuery = z
  .object({
    targetMatchId: optionalId('targetMatchId'),
    showId: optionalId('showId'),
    field: z.string({ error: 'field is required' }).trim().min(1, 'field is required').max(64, 'field must be an artwork field such as poster_url'),
    types: z
      .string()
      .max(200)
      .optional()
      .transform((text) => (text ?? '').split(',').map((type) => type.trim()).filter(Boolean))
      .refine((types) => types.length <= MAX_TYPES, `types may name at most ${MAX_TYPES} artwork types`),
    preferNoText: z.enum(['true', 'false'], { error: 'preferNoText must be true or false' }).optional(),
  })
  .refine((query) => query.targetMatchId !== undefined || query.showId !== undefined, { message: 'targetMatchId or showId is required', path: ['targetMatchId'] });

/**
 * The text is trimmed first, so surrounding spaces do not count towards the length limit.
 */
const resolveQuery = z.object({
  url: z.string({ error: 'url is required' }).trim().min(1, 'url is required').max(MAX_URL_LENGTH, `url must be at most ${MAX_URL_LENGTH} characters`),
});

export const METADATA_PROVIDER_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/scanning/metadata-readiness',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: metadataReadinessAnswer,
    action: ({ deps }) => readScanMetadataReadiness(deps.library(), deps.env),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/metadata-editor/artwork/candidates',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: candidatesQuery },
    answer: artworkCandidatesAnswer,
    // When both ids are given, targetMatchId wins and showId is dropped. The non-null assertion on
    // showId holds because candidatesQuery refuses a query with neither; loosening that check
    // would break it. A missing preferNoText counts as false.
    action: ({ deps, query, reply }) =>
      listArtworkCandidates(deps, {
        ...(query.targetMatchId !== undefined ? { targetMatchId: query.targetMatchId } : { showId: query.showId! }),
        field: query.field,
        types: query.types,
        preferNoText: query.preferNoText === 'true',
        signal: closingSignal(reply),
      }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/identity/resolve-url',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: resolveQuery },
    answer: pageReferenceAnswer,
    // Like the candidates look-up, this carries a signal made from its own reply.
    action: ({ deps, query, reply }) => resolvePastedPage(deps, { url: query.url, signal: closingSignal(reply) }),
  }),
];

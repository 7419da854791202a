// "/api/v1/scrape": mode "enrich" previews what a scrape of one title would apply and why, mode
// "apply" writes that preview under the user's decisions, mode "search" lists the matches a typed
// title finds. Beside it: the undo of the newest apply, and the apply and skip of a session item.
import * as zm from 'zod/mini';
import { z } from 'zod';
import { scrapePreviewAnswer } from '../../contract/scrape.ts';
import { autoScrapeAnswer, autoScrapeResultRecord, okAnswer, reviewApprovalAnswer, scrapeApplyAnswer, scrapeFileWritesAnswer, scrapeSearchAnswer, scrapeUndoAnswer } from '../../contract/scrape-apply.ts';
import { getScrapeFileWrites, saveScrapeFileWrites } from '../../db/settings/scrape-file-write-settings.ts';
import { MAX_AUTO_TARGETS, rematchSessionItem, scrapeTargetsNow, searchScrapeMatches } from '../../scrape/auto-scrape-actions.ts';
import { readScrapeOptions } from '../../scrape/request-readers.ts';
import { followScrapedCollection } from '../../collections/collection-links.ts';
import { DEFAULT_SCRAPE_ACTIONS } from '../../scrape/scrape-actions.ts';
import { PROVIDER_APPLY_MODES } from '../../scrape/apply-mode.ts';
import { applyScrapeTarget } from '../../scrape/apply/apply-target.ts';
import type { TitleApplyOutcome } from '../../scrape/apply/title-apply.ts';
import { undoScrapeApply } from '../../scrape/apply/undo-snapshot.ts';
import { previewScrapeTarget } from '../../scrape/preview/preview-target.ts';
import type { ScrapePreviewRequest } from '../../scrape/preview/preview-target.ts';
import { skipSessionItem } from '../../scrape/review/resolution.ts';
import { answeringShowWorkflow } from '../../scrape/show/show-request.ts';
import { applySessionItem } from '../../scrape/show/show-proposal.ts';
import { closingSignal } from './closing-signal.ts';
import { HttpError } from '../http-errors.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';
import { approvalAnswerOf, readApplyChoices } from './review.ts';
import { HOSTED_AUTH_SESSION_HEADER } from '../../hosted-metadata/hosted-api.ts';
import { checkScrapeSearchRequest } from '../../shows/show-scrape-entry.ts';
import { parseRenamePatternBody } from '../../scrape/show/show-request.ts';
// the file actions an apply queues join the build here, over the queues
import '../../scrape-file-actions/follow-through.ts';

// The signed-in user's hosted session, as the desktop and the API's clients send it: hosted first.
const hostedSessionOf = (header: unknown): { hostedSessionToken?: string } =>
  typeof header === 'string' && header.trim() ? { hostedSessionToken: header.trim() } : {};

/**
 * Bounds provider references and the q text of the GET search alike. The message for q spells out
 * 200 by hand, so a new limit here has to be written there too.
 */
const MAX_REFERENCE_LENGTH = 200;
// Digits alone (a TMDB id), or a provider name, a colon and an id without blanks.
export const PROVIDER_REFERENCE = /^(?:\d+|[a-z][a-z0-9_-]{0,31}:\S+)$/i;
/**
 * Shared by the type, length and pattern checks of a reference, and thrown by hand in
 * previewRequestOf when the reference is absent, so a client reads one text for each of these
 * cases.
 */
const REFERENCE_MESSAGE = 'enrichId must be a provider reference such as tmdb:603';

/** The choices a preview or an apply request may carry, each checked where it is read. */
export const PREVIEW_CHOICE_FIELDS = {
  primaryProvider: z.string().trim().max(40).optional(),
  selectedArtwork: z.unknown().optional(),
  selectedPoster: z.unknown().optional(),
  selectedFanart: z.unknown().optional(),
  selectedRating: z.unknown().optional(),
  selectedEpisodeOrder: z.unknown().optional(),
  fieldProviderOverrides: z.record(z.string().max(64), z.string().max(40)).optional(),
  fieldDecisions: z.unknown().optional(),
};

/**
 * Trimming comes before the length and pattern checks, so " tmdb:603 " is accepted and passed on
 * as "tmdb:603", and "603" alone is fine too. "tmdb:" fails because the pattern wants at least one
 * character after the colon. A blank string is refused by the pattern; it does not count as left
 * out.
 */
const providerReference = z.string({ error: REFERENCE_MESSAGE }).trim().max(MAX_REFERENCE_LENGTH, REFERENCE_MESSAGE).regex(PROVIDER_REFERENCE, REFERENCE_MESSAGE).optional();

/**
 * A null or missing body becomes {}, so the client is told about the missing mode and not about a
 * wrong body type. All three modes share this flat schema, which is why nearly everything is
 * optional: what a mode really needs is checked later, by checkScrapeSearchRequest for a search
 * and by previewRequestOf for a preview or an apply. The fields typed unknown pass through
 * unchecked and depend on the code that reads them.
 */
const scrapeBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    mode: z.enum(['enrich', 'search', 'apply'], { error: 'mode must be "enrich", "search" or "apply"' }),
    targetKind: z.enum(['movie', 'episode', 'match'], { error: 'targetKind must be "movie", "episode" or "match"' }).optional(),
    targetId: z.number({ error: 'targetId must be a title id' }).int('targetId must be a title id').positive('targetId must be a title id').optional(),
    enrichId: providerReference,
    // an apply may name the title and the provider's id as the enrichment answered them
    matchId: z.number({ error: 'matchId must be a title id' }).int('matchId must be a title id').positive('matchId must be a title id').optional(),
    providerId: providerReference,
    mediaType: z.enum(['movie', 'tv', 'anime'], { error: 'mediaType must be "movie", "tv" or "anime"' }).optional(),
    ...PREVIEW_CHOICE_FIELDS,
    contentProfile: z.string().max(40).optional(),
    scrapeOptions: z.unknown().optional(),
    query: z.string().max(300).optional(),
    year: z.number().int().optional(),
    providerApplyMode: z.enum(PROVIDER_APPLY_MODES, { error: 'providerApplyMode must be "provider-default", "missing-only" or "replace-provider-fields"' }).optional(),
    // the file actions of an apply; the other stored scrape actions may travel along and are not read
    actions: z
      .looseObject({
        writeNfo: z.boolean({ error: 'actions.writeNfo must be true or false' }).optional(),
        downloadArtwork: z.boolean({ error: 'actions.downloadArtwork must be true or false' }).optional(),
        downloadSubtitles: z.boolean({ error: 'actions.downloadSubtitles must be true or false' }).optional(),
        renameFiles: z.boolean({ error: 'actions.renameFiles must be true or false' }).optional(),
      })
      .optional(),
  }),
);

/** The file actions an apply was given: only these four are honoured. */
function fileActionsOf(actions: ScrapeBody['actions']): Record<string, boolean> | undefined {
  // Undefined means no actions were given at all, which stays distinct from {}, given but naming
  // none of the four.
  if (!actions) return undefined;
  const picked: Record<string, boolean> = {};
  // Tests for undefined and not for truth, so an explicit false survives: { writeNfo: false,
  // other: true } gives { writeNfo: false }. A key that was left out stays out and is not turned
  // into false.
  for (const key of ['writeNfo', 'downloadArtwork', 'downloadSubtitles', 'renameFiles'] as const) if (actions[key] !== undefined) picked[key] = actions[key];
  return picked;
}

/**
 * Inferred from the schema, so a field added there is typed here at once. Using it in
 * fileActionsOf above is fine, since types have no order of evaluation.
 */
type ScrapeBody = z.infer<typeof scrapeBody>;

/**
 * Builds the part that a preview and an apply have in common, so both address the title and its
 * choices in the same way. Field decisions, scrape options, file actions and the apply mode are
 * not carried over; the apply branch adds those itself. Throws a 400 when the title or the
 * reference is absent.
 */
function previewRequestOf(given: ScrapeBody, signal: AbortSignal): ScrapePreviewRequest {
  // Only an apply may use the other pair of names: { matchId: 12, providerId: "tmdb:603" } is read
  // as targetId 12 and enrichId "tmdb:603". When both names are given, targetId and enrichId win.
  // In a preview the pair is ignored, so matchId alone ends in the 400 below.
  const body = given.mode === 'apply' ? { ...given, targetId: given.targetId ?? given.matchId, enrichId: given.enrichId ?? given.providerId } : given;
  // The schema cannot demand targetId, since a search checks its own target and an apply may send
  // matchId, so its absence is caught here. Zero and negative ids were already refused by the
  // schema.
  if (body.targetId === undefined) throw new HttpError(400, 'Invalid request body: targetId: targetId must be a title id');
  // Only a reference that was left out gets this far; a blank or malformed one already failed its
  // pattern.
  if (!body.enrichId) throw new HttpError(400, `Invalid request body: enrichId: ${REFERENCE_MESSAGE}`);
  // These five are handed on as they came, even when undefined, because the schema does not look
  // inside them. The text fields below are spread only when truthy, so an empty primaryProvider or
  // contentProfile counts as not given.
  const { selectedArtwork, selectedPoster, selectedFanart, selectedRating, selectedEpisodeOrder } = body;
  return {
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
    signal,
  };
}

const applyAnswerOf = (outcome: TitleApplyOutcome) => {
  // Takes snapshotId out of what the client receives; every other member of the outcome goes
  // through. A field added to TitleApplyOutcome therefore shows up in this answer without a change
  // here.
  const { snapshotId: _snapshot, ...answer } = outcome;
  return { ok: true as const, ...answer };
};

/**
 * One text for the undo body and for the matchId of the GET search.
 */
const MATCH_ID_MESSAGE = 'matchId must be a title id';
/**
 * A missing body is read as {}, so the complaint names matchId. The id is required, unlike the
 * optional matchId of an apply.
 */
const undoBody = z.preprocess(
  (body) => body ?? {},
  z.object({ matchId: z.number({ error: MATCH_ID_MESSAGE }).int(MATCH_ID_MESSAGE).positive(MATCH_ID_MESSAGE) }),
);
/**
 * Path parts arrive as text, hence wholeIdText and not z.number. The rematch, apply and skip
 * routes share this pair: id is the session, itemId the item in it.
 */
const itemParams = z.object({ id: wholeIdText('id must be a scrape session id'), itemId: wholeIdText('itemId must be a session item id') });
/**
 * The id has to be read together with kind. The media type can only be "tv" or "anime"; "movie" is
 * refused for a target of either kind.
 */
const autoTarget = z.object({
  kind: z.enum(['match', 'show'], { error: 'targets[].kind must be "match" or "show"' }),
  id: z.number({ error: 'targets[].id must be an id' }).int().positive(),
  title: z.string().max(300).optional(),
  mediaType: z.enum(['tv', 'anime']).optional(),
});
/**
 * An empty target list is refused, as is one longer than MAX_AUTO_TARGETS. The threshold may be 0
 * or 1 themselves. The scrape options and the rename pattern are left unknown here because the
 * action gives each to its own reader, which supplies the error text.
 */
const autoBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    targets: z.array(autoTarget).min(1, 'targets must name at least one target').max(MAX_AUTO_TARGETS, `targets names at most ${MAX_AUTO_TARGETS} targets`),
    threshold: z.number().min(0).max(1).optional(),
    scrapeOptions: z.unknown().optional(),
    renamePattern: z.unknown().optional(),
  }),
);
/**
 * The title is trimmed before its length is checked, so one made of blanks is refused. For year
 * and tmdbId, null is accepted and later treated just like a field left out, so a client may send
 * its empty form fields as null.
 */
const rematchBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    title: z.string({ error: 'title must be the title to search' }).trim().min(1, 'title must be the title to search').max(300),
    year: z.number().int().min(1800).max(2200).nullable().optional(),
    mediaType: z.enum(['movie', 'tv', 'anime']).optional(),
    tmdbId: z.number().int().positive().nullable().optional(),
    providerReference: z.string().trim().max(MAX_REFERENCE_LENGTH).regex(PROVIDER_REFERENCE, REFERENCE_MESSAGE).optional(),
  }),
);
/**
 * Both members are left unknown because readApplyChoices checks them, as it does for an apply
 * through the scrape route. An empty body is valid.
 */
const itemApplyBody = z.preprocess((body) => body ?? {}, z.object({ fieldDecisions: z.unknown().optional(), scrapeOptions: z.unknown().optional() }));

// A search names what to look for; a blank one looks for the title's own name.
const searchQuery = z.object({
  q: z.string({ error: 'q must be a text' }).max(MAX_REFERENCE_LENGTH, 'q must be at most 200 characters').optional(),
  matchId: wholeIdText(MATCH_ID_MESSAGE),
});

/**
 * Strict, so a misspelt switch is refused and not silently dropped. Either switch may be sent
 * alone.
 */
const fileWritesBody = z
  .object({ downloadArtwork: z.boolean({ error: 'downloadArtwork must be true or false' }).optional(), writeNfo: z.boolean({ error: 'writeNfo must be true or false' }).optional() })
  .strict();

/**
 * Every entry asks for an authenticated caller. The actions that search, preview, scrape or apply
 * pass on closingSignal(reply), which ties their work to the reply; undo, skip and the file-write
 * settings run without it.
 */
export const SCRAPE_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/search',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: searchQuery },
    answer: scrapeSearchAnswer,
    // The GET form of the search mode, without its year and media type. An empty q is still passed
    // on, because only undefined counts as absent, and the blank text has a meaning of its own.
    action: ({ deps, query, reply, request }) =>
      searchScrapeMatches(deps, {
        targetId: query.matchId,
        ...(query.q !== undefined ? { query: query.q } : {}),
        ...hostedSessionOf(request.headers[HOSTED_AUTH_SESSION_HEADER]),
        signal: closingSignal(reply),
      }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/scrape/file-writes',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: scrapeFileWritesAnswer,
    action: ({ deps }) => getScrapeFileWrites(deps.library()),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/scrape/file-writes',
    access: 'authenticated',
    input: { body: fileWritesBody },
    answer: scrapeFileWritesAnswer,
    // Declares the same answer schema as the GET above, so the reply to a save has the shape of a
    // fresh read.
    action: ({ deps, body }) => saveScrapeFileWrites(deps.library(), body),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: scrapeBody },
    answer: zm.union([scrapePreviewAnswer, scrapeApplyAnswer, scrapeSearchAnswer]),
    // Search and apply each return from their own branch; what is left is "enrich", since the
    // schema admits no fourth mode. The hosted session is read once and spread into whichever
    // request is made.
    action: async ({ deps, body, reply, request }) => {
      const hosted = hostedSessionOf(request.headers[HOSTED_AUTH_SESSION_HEADER]);
      if (body.mode === 'search') {
        // The kind and id of the target are both optional in the schema, so this check must run
        // before target.targetId can be used.
        const target = checkScrapeSearchRequest(body.targetKind, body.targetId);
        if (!target.ok) throw new HttpError(400, target.error);
        return searchScrapeMatches(deps, {
          targetId: target.targetId,
          ...(body.query !== undefined ? { query: body.query } : {}),
          ...(body.year !== undefined ? { year: body.year } : {}),
          ...(body.mediaType ? { mediaType: body.mediaType } : {}),
          ...hosted,
          signal: closingSignal(reply),
        });
      }
      if (body.mode === 'apply') {
        // Decisions and options are refused before any provider is asked or anything written.
        const choices = readApplyChoices(body);
        // The arguments are built before the call, so a missing title or reference throws from
        // previewRequestOf while applyScrapeTarget has not yet started. In the spread a later
        // member replaces an earlier one of the same name, which lets the checked choices win over
        // the plain request. The apply mode and the actions are left out when not given, not sent
        // as undefined.
        const outcome = await applyScrapeTarget(deps, {
          ...previewRequestOf(body, closingSignal(reply)),
          ...hosted,
          ...choices,
          ...(body.providerApplyMode ? { providerApplyMode: body.providerApplyMode } : {}),
          ...(body.actions ? { actions: fileActionsOf(body.actions)! } : {}),
        });
        return applyAnswerOf(outcome);
      }
      const preview = await previewScrapeTarget(deps, { ...previewRequestOf(body, closingSignal(reply)), ...hosted });
      // The enrichment is flattened into the top level of the answer beside the other preview
      // members. Order matters in the spread below: a preview member replaces an enrichment field
      // of the same name, and fieldSources and externalIds are set last so that nothing overrides
      // them. Absent field sources become {}.
      const { enrichment, ...members } = preview;
      return { ...enrichment, ...members, fieldSources: enrichment.fieldSources ?? {}, externalIds: { ...preview.externalIds } };
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/auto',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: autoBody },
    answer: autoScrapeAnswer,
    // The options and the rename pattern are both read before scrapeTargetsNow is called, so a bad
    // one refuses the whole batch with a 400 and no target is scraped. A threshold of 0 is kept,
    // as the test is for undefined.
    action: async ({ deps, body, reply }) => {
      const options = readScrapeOptions(body.scrapeOptions);
      if (!options.ok) throw new HttpError(400, options.error);
      const pattern = parseRenamePatternBody(body.renamePattern);
      if (!pattern.ok) throw new HttpError(400, pattern.error);
      const results = await scrapeTargetsNow(deps, {
        ...(pattern.value ? { renamePatterns: pattern.value } : {}),
        targets: body.targets,
        ...(body.threshold !== undefined ? { threshold: body.threshold } : {}),
        ...(options.value ? { scrapeOptions: options.value } : {}),
        signal: closingSignal(reply),
        // A scraped movie's collection follows through with the default actions.
        afterApply: (applied) => followScrapedCollection(deps, applied, DEFAULT_SCRAPE_ACTIONS),
      });
      return { results };
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/sessions/[id]/items/[itemId]/rematch',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: itemParams, body: rematchBody },
    answer: autoScrapeResultRecord,
    // The truth tests on year and tmdbId drop null and undefined alike; no real value is lost,
    // since the schema refuses 0 for both. pickedBy travels only with a reference, so a rematch by
    // title or tmdbId alone is not marked as the user's pick.
    action: ({ deps, params, body, reply }) =>
      rematchSessionItem(deps, {
        sessionId: params.id,
        itemId: params.itemId,
        override: {
          title: body.title,
          ...(body.year ? { year: body.year } : {}),
          ...(body.mediaType ? { mediaType: body.mediaType } : {}),
          ...(body.tmdbId ? { tmdbId: body.tmdbId } : {}),
          // A reference the user chose is the identity itself.
          ...(body.providerReference ? { providerReference: body.providerReference, pickedBy: 'user' } : {}),
        },
        signal: closingSignal(reply),
      }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/undo',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: undoBody },
    answer: scrapeUndoAnswer,
    // The title id is all a client needs to send: the apply answer leaves out its snapshotId, so
    // an undo cannot be addressed by snapshot.
    action: ({ deps, body }) => ({ ok: true as const, ...undoScrapeApply(deps.library(), body.matchId) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/sessions/[id]/items/[itemId]/apply',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: itemParams, body: itemApplyBody },
    answer: reviewApprovalAnswer,
    // The choices are read outside the wrapper, so a bad one is thrown straight from the action
    // before the item is touched. The rest runs in an async callback, so whatever it throws
    // reaches answeringShowWorkflow as a rejected promise.
    action: ({ deps, params, body, reply }) => {
      const choices = readApplyChoices(body);
      return answeringShowWorkflow(async () => approvalAnswerOf(await applySessionItem(deps, { sessionId: params.id, itemId: params.itemId, ...choices, signal: closingSignal(reply) })));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/scrape/sessions/[id]/items/[itemId]/skip',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: itemParams },
    answer: okAnswer,
    // The plain ok is returned only when skipSessionItem did not throw; its return value is not
    // used.
    action: ({ deps, params }) => {
      skipSessionItem(deps.library(), params.id, params.itemId);
      return { ok: true as const };
    },
  }),
];

// The metadata editor's workspaces: GET reads one (never from a cache), PATCH saves the edited fields
// and answers the workspace as it now stands. "/library/[matchId]" sends a library item to its editor.
import { z } from 'zod';
import { EPISODE_ORDER_SYSTEMS } from '../../providers/field-policy/episode-order-preference.ts';
import {
  episodeOrderBulkApplyAnswer,
  episodeOrderBulkPreviewAnswer,
  episodeOrderChoiceAnswer,
  episodeOrderRefreshAnswer,
  metadataEditorSaveAnswer,
  metadataEditorTaskBoard,
  metadataRefreshPreviewAnswer,
  metadataEditorWorkspace,
  peopleTabAnswer,
  titleArtworkHistoryAnswer,
} from '../../contract/metadata-editor.ts';
import { getRegisteredProviders } from '../../providers/registry/provider-registry.ts';
import { providerDepsOf } from '../../scrape/preview/preview-target.ts';
import { previewTaskRefresh, REFRESH_PREVIEW_MAX_KEYS } from '../../scrape/refresh-preview.ts';
import { closingSignal } from './closing-signal.ts';
import { refreshShowEpisodeOrders } from '../../scrape/show/episode-order-refresh.ts';
import { applyEpisodeOrderBulkPolicy, chooseShowEpisodeOrder, previewEpisodeOrderBulkPolicy } from '../../shows/episode-order-activation.ts';
import { resolveMetadataFieldConflicts, validateFieldConflictRequest } from '../../editor-store/save/field-conflicts.ts';
import { readTaskBoardOffLoop, type TaskBoardQuery } from '../../editor-store/task-projection/task-board.ts';
import { buildsOffThread, PROJECTION_BUILD_TIMEOUT_MS } from '../../editor-store/task-projection/task-prewarm.ts';
import { runUtilityQuery } from '../../workers/utility/utility-actions.ts';
import { editorPathOfMatch, EditorSaveBlockedError, matchOfEntity, readWorkspace, resolvePeopleConflict, saveRoleCredits, saveWorkspace } from '../../editor-store/actions.ts';
import type { SaveTarget } from '../../editor-store/save/save-writes.ts';
import { readSeasonParam, readShowIds } from '../editor-params.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';
import type { AnyRouteEntry, RouteCall, RouteMethod, Schema } from '../route-entry.ts';
import type { ActionDeps } from '../../actions/action-deps.ts';
import {
  extrafanartAddAnswer,
  extrafanartGalleryAnswer,
  extrafanartLockAnswer,
  extrafanartRemoveAnswer,
  seasonArtworkImportAnswer,
} from '../../contract/artwork.ts';
import { addExtrafanartImages, lockExtrafanartImage, readExtrafanartGallery, removeExtrafanartImage } from '../../artwork/extrafanart-gallery.ts';
import { importSeasonArtworkFromPath, importSeasonArtworkFromUrl } from '../../season-artwork-import/actions.ts';
import { readSeasonArtworkHistory, readShowArtworkHistory, readTitleArtworkHistory } from '../../editor-store/artwork-history.ts';

/**
 * Each route path in this table starts with this prefix, including those built by workspaceRoutes
 * and galleryChange, so changing it moves them together. The location header of the library routes
 * does not: that path comes from editorPathOfMatch, which does not read this constant.
 */
const PREFIX = '/api/v1/metadata-editor';

const matchParams = z.object({ matchId: wholeIdText('Invalid match ID') });
const showParams = z.object({ id: wholeIdText('Invalid show ID') });
/**
 * Takes the raw path part as unknown and leaves the parsing to readSeasonParam. That function
 * reports a bad season by throwing, so the catch turns its message into a schema issue; without it
 * the error would leave the transform as an exception instead of a refused parameter. z.NEVER only
 * satisfies the type checker, since the added issue already makes the parse fail.
 */
const seasonNumber = z
  .unknown()
  .transform((text, context) => {
    try {
      return readSeasonParam(text);
    } catch (error) {
      context.addIssue({ code: 'custom', message: (error as Error).message });
      return z.NEVER;
    }
  });
const seasonParams = z.object({ id: wholeIdText('Invalid show ID'), season: seasonNumber });
const movieEntityParams = z.object({ movieId: wholeIdText('Invalid movie ID') });
const episodeEntityParams = z.object({ episodeId: wholeIdText('Invalid episode ID') });
/**
 * Checks the outer shape only: two records and a list, each optional, with their values left
 * unknown for saveWorkspace to judge. An empty object therefore passes. Keys not named here are
 * dropped by z.object, which is why the show route has to extend this schema before it can see its
 * own extra fields.
 */
const saveBody = z.object({
  fields: z.optional(z.record(z.string(), z.unknown())),
  locks: z.optional(z.record(z.string(), z.unknown())),
  revert: z.optional(z.array(z.unknown())),
});

/**
 * Used only when the request names no limit; a given limit is clamped to between 1 and
 * MAX_TASK_PAGE_LIMIT instead.
 */
const TASK_PAGE_LIMIT = 100;
const MAX_TASK_PAGE_LIMIT = 500;
/**
 * Accepts digits alone, so a sign, a fraction or an empty text is refused. The value stays text
 * here and becomes a number in the transform of tasksQuery, which can still tell a missing one
 * from "0".
 */
const pageNumber = (name: string) => z.string().regex(/^\d+$/, `${name} must be a whole number`).optional();
/**
 * Absent filters become null, so readTasksRoute gets an object with the same keys on each call. An
 * oversized limit is clamped and not refused: 9999 gives 500, 0 gives 1, and a missing limit gives
 * 100. A missing offset gives 0. A filter value outside its list is refused with a message naming
 * the allowed ones.
 */
const tasksQuery = z
  .object({
    focus: z.enum(['missing_metadata', 'missing_artwork', 'scrape_conflicts', 'scrape_proposals', 'episode_coverage', 'all'], { error: 'focus must be one of missing_metadata, missing_artwork, scrape_conflicts, scrape_proposals, episode_coverage, all' }).optional(),
    priority: z.enum(['critical', 'review', 'follow_up'], { error: 'priority must be critical, review or follow_up' }).optional(),
    kind: z.enum(['movie', 'show', 'season', 'episode'], { error: 'kind must be movie, show, season or episode' }).optional(),
    refreshStatus: z.enum(['ready', 'missing_link', 'unsupported'], { error: 'refreshStatus must be ready, missing_link or unsupported' }).optional(),
    owner: z.string().max(40, 'owner may hold at most 40 characters').optional(),
    limit: pageNumber('limit'),
    offset: pageNumber('offset'),
  })
  .transform((query) => ({
    focus: query.focus ?? null,
    priority: query.priority ?? null,
    kind: query.kind ?? null,
    refreshStatus: query.refreshStatus ?? null,
    owner: query.owner ?? null,
    limit: Math.max(1, Math.min(MAX_TASK_PAGE_LIMIT, query.limit === undefined ? TASK_PAGE_LIMIT : Number(query.limit))),
    offset: query.offset === undefined ? 0 : Number(query.offset),
  }));

/**
 * Works out which record a call is about. Query and body are typed unknown, so a target can rest
 * only on the path parameters and the deps, and the same function serves both the GET and the
 * PATCH of a path.
 */
type Target<P> = (call: RouteCall<P, unknown, unknown>) => SaveTarget;

/**
 * Shared by the PATCH routes of workspaceRoutes and by the show's own PATCH. A successful save
 * returns the workspace that saveWorkspace handed back, so the client needs no second read. A
 * blocked save is an expected outcome and is answered as data, with the kinds and summaries of
 * what blocked it.
 */
async function saveWorkspaceAnswer(call: RouteCall<unknown, unknown, z.infer<typeof saveBody>>, target: SaveTarget) {
  try {
    const { result, workspace } = await saveWorkspace(call.deps, target, call.body);
    return { ok: true as const, saved: result.saved, workspace };
  } catch (error) {
    // Only the blocked case has an answer shape here; any other error goes on to the caller
    // unchanged and must not be reported as a 409.
    if (!(error instanceof EditorSaveBlockedError)) throw error;
    // Sets just the status. The body is the returned object, so nothing may be sent on the reply
    // here; void marks the returned reply as deliberately unused.
    void call.reply.code(409);
    return { ok: false as const, code: 'blocked' as const, error: error.message, blockerKinds: error.blockerKinds, blockerSummaries: error.blockerSummaries };
  }
}

/**
 * Builds the GET and, unless told otherwise, the PATCH for one kind of record, as a list to be
 * spread into the route table. The params schema and the target share the type P, so a target
 * cannot read a parameter its path schema does not yield. Pass patch: false when the path needs a
 * PATCH with a wider body, as the show does; leaving it on there would register two PATCH entries
 * for the same path.
 */
function workspaceRoutes<P>(path: string, params: z.ZodType<P>, target: Target<P>, options: { patch: boolean } = { patch: true }): AnyRouteEntry[] {
  return [
    defineRoute({
      method: 'GET',
      path,
      access: 'authenticated',
      cacheMaxAge: 0,
      input: { params },
      answer: metadataEditorWorkspace,
      // The target is worked out inside the action, once per request. For the entity paths that
      // step is a matchOfEntity look-up, so it needs the deps of this call and cannot be done when
      // the table is built.
      action: (call) => readWorkspace(call.deps, target(call)),
    }),
    ...(options.patch
      ? [defineRoute({
          method: 'PATCH',
          path,
          access: 'authenticated',
          cacheMaxAge: 0,
          input: { params, body: saveBody },
          answer: metadataEditorSaveAnswer,
          // The target is computed before saveWorkspaceAnswer is entered, so an error from an
          // entity look-up is outside its try block and is never turned into a blocked answer.
          action: (call) => saveWorkspaceAnswer(call, target(call)),
        })]
      : []),
  ];
}

const ORDER_SYSTEMS = EPISODE_ORDER_SYSTEMS;
/**
 * The pattern allows digits parted by single commas, so "3,7" becomes [3, 7] and is handed to
 * readShowIds, while "3,,7", "3, 7" and an empty text are refused. Without showIds the key is left
 * out altogether, not set to undefined, so the preview can tell "no list given" by the key's
 * absence.
 */
const bulkPolicyQuery = z
  .object({
    orderSystem: z.enum(ORDER_SYSTEMS, { error: `orderSystem must be one of ${ORDER_SYSTEMS.join(', ')}` }),
    showIds: z.optional(z.string().regex(/^\d+(,\d+)*$/, 'showIds must be show ids separated by commas')),
  })
  .transform((query) => ({
    orderSystem: query.orderSystem,
    ...(query.showIds === undefined ? {} : { showIds: readShowIds(query.showIds.split(',').map(Number)) }),
  }));

// A show's PATCH also asks its episode orders again, or makes one of them active.
const showPatchBody = saveBody.extend({
  refreshEpisodeOrderGroups: z.optional(z.boolean({ error: 'refreshEpisodeOrderGroups must be true or false' })),
  retryIncompleteProviders: z.optional(z.boolean({ error: 'retryIncompleteProviders must be true or false' })),
  activeGroupId: z.optional(z.number({ error: 'activeGroupId must be a positive integer number' }).int('activeGroupId must be a positive integer number').positive('activeGroupId must be a positive integer number').max(Number.MAX_SAFE_INTEGER)),
});

// The season whose artwork is imported; its folder is the stored show's, and a folder in the body is dropped unread.
// The gallery's fields are checked by its action, whose refusals name the field.
const galleryFields = z.unknown().transform((body): Record<string, unknown> => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}));
/**
 * Both ids are optional and stay text here. A request with neither, or with both, passes this
 * schema and reaches readExtrafanartGallery as it is.
 */
const galleryQuery = z.object({ matchId: z.optional(z.string()), showId: z.optional(z.string()) });

/**
 * The three changes to the gallery differ only in method, answer and function, so the rest is
 * fixed here. The type A ties the answer schema to what the change returns. A body that is not a
 * plain object, such as a list or null, arrives as an empty record, so a change always has an
 * object to read fields from.
 */
function galleryChange<A>(method: RouteMethod, answer: Schema<A>, change: (deps: ActionDeps, body: Record<string, unknown>) => A): AnyRouteEntry {
  return defineRoute({ method, path: `${PREFIX}/extrafanart`, access: 'authenticated', input: { body: galleryFields }, answer, action: ({ deps, body }) => change(deps, body) });
}

/**
 * The part common to both imports; each route extends it with its own source field. Season 0 is
 * accepted, while showId must be at least 1 and small enough to be held exactly as a number.
 */
const seasonArtworkBody = z.object({
  showId: z.number({ error: 'showId must be a show id' }).int().positive().max(Number.MAX_SAFE_INTEGER),
  season: z.number({ error: 'season must be a whole number' }).int().min(0).max(9999),
  artworkType: z.enum(['poster', 'banner', 'fanart'], { error: 'artworkType must be poster, banner or fanart' }),
});

// A large library's queue is built on the worker pool, never on the request thread; a small one's
// build takes less than a slice and runs here.
function readTasksRoute(deps: ActionDeps, query: TaskBoardQuery) {
  // One handle serves both the choice of where to build and the reading of the board.
  const db = deps.library();
  // Wrapping the worker query in a function means nothing is queued until readTaskBoardOffLoop
  // calls it. Null tells that function there is no worker build to use. The timeout bounds how
  // long a request waits for the pool.
  const build = buildsOffThread(db, true)
    ? async () => (await runUtilityQuery(deps, { kind: 'metadataTaskProjection' }, { timeoutMs: PROJECTION_BUILD_TIMEOUT_MS })).projection
    : null;
  return readTaskBoardOffLoop(db, query, build);
}

/**
 * Keys are trimmed before they are measured, so one made only of spaces counts as empty and
 * refuses the request. The list needs at least one key, and one over the limit is refused whole
 * instead of being shortened. Repeated keys are passed on as given.
 */
const refreshPreviewBody = z.object({
  entityKeys: z.array(z.string().trim().min(1).max(200), { error: 'entityKeys must be a list of record keys' })
    .min(1, { error: 'entityKeys must name at least one record' })
    .max(REFRESH_PREVIEW_MAX_KEYS, { error: `entityKeys takes at most ${String(REFRESH_PREVIEW_MAX_KEYS)} keys` }),
});

/**
 * Actions here stay thin: the input schemas turn path and query text into typed values, and the
 * action passes them to the function that does the work. Where the body is z.unknown(), this table
 * checks nothing about its shape and hands it over raw, so the rules for it belong with the called
 * function. Builders that return several entries must be spread, or the table would hold a list
 * inside a list.
 */
export const METADATA_EDITOR_ROUTES: AnyRouteEntry[] = [
  defineRoute({
    method: 'POST',
    path: `${PREFIX}/conflicts/resolve`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: z.unknown() },
    answer: z.object({ resolved: z.number(), summary: z.object({ resolvedFields: z.number(), resolvedRecords: z.number(), skippedFields: z.number() }) }),
    // The request is validated while the arguments are being evaluated, so a body that makes
    // validateFieldConflictRequest throw never reaches the resolving step.
    action: ({ deps, body }) => resolveMetadataFieldConflicts(deps.library(), validateFieldConflictRequest(body)),
  }),
  defineRoute({
    method: 'POST',
    path: `${PREFIX}/scrape/preview`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: refreshPreviewBody },
    answer: metadataRefreshPreviewAnswer,
    // The signal is made from this request's reply, so each preview gets its own and one request
    // cannot stop another's work.
    action: ({ deps, body, reply }) => previewTaskRefresh(deps, { entityKeys: body.entityKeys, signal: closingSignal(reply) }),
  }),
  defineRoute({
    method: 'GET',
    path: `${PREFIX}/tasks`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: tasksQuery },
    answer: metadataEditorTaskBoard,
    action: ({ deps, query }) => readTasksRoute(deps, query),
  }),
  ...workspaceRoutes(`${PREFIX}/movie/[matchId]`, matchParams, ({ params }) => ({ kind: 'movie', matchId: params.matchId })),
  ...workspaceRoutes(`${PREFIX}/episode/[matchId]`, matchParams, ({ params }) => ({ kind: 'episode', matchId: params.matchId })),
  ...workspaceRoutes(`${PREFIX}/movie/entity/[movieId]`, movieEntityParams, ({ deps, params }) => ({ kind: 'movie', matchId: matchOfEntity(deps, 'movie', params.movieId) })),
  ...workspaceRoutes(`${PREFIX}/episode/entity/[episodeId]`, episodeEntityParams, ({ deps, params }) => ({ kind: 'episode', matchId: matchOfEntity(deps, 'episode', params.episodeId) })),
  ...workspaceRoutes(`${PREFIX}/show/[id]`, showParams, ({ params }) => ({ kind: 'show', showId: params.id }), { patch: false }),
  defineRoute({
    method: 'PATCH',
    path: `${PREFIX}/show/[id]`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: showParams, body: showPatchBody },
    answer: z.union([metadataEditorSaveAnswer, episodeOrderRefreshAnswer, episodeOrderChoiceAnswer]),
    // One PATCH does exactly one of three things, tried in this order: refresh the episode orders,
    // choose the active one, save the fields. The answer schema is a union for that reason. A body
    // with refreshEpisodeOrderGroups true, activeGroupId 5 and some fields only refreshes; the
    // other two are ignored, so a client must send them as separate requests.
    action: (call) => {
      const { deps, params, body } = call;
      if (body.refreshEpisodeOrderGroups === true) {
        // The retry flag is passed on only when true, so false and absent look the same to the
        // refresh. It has no effect on its own: without refreshEpisodeOrderGroups the call never
        // gets to this line.
        return refreshShowEpisodeOrders(deps.library(), { showId: params.id, providers: getRegisteredProviders(providerDepsOf(deps)), ...(body.retryIncompleteProviders ? { retryIncompleteProviders: true } : {}) });
      }
      if (body.activeGroupId !== undefined) return chooseShowEpisodeOrder(deps.library(), params.id, body.activeGroupId);
      // Reached also when refreshEpisodeOrderGroups is false. The body is a saveBody with extra
      // optional keys, so the shared save helper accepts it, and a blocked save gives the same 409
      // as for the other kinds.
      return saveWorkspaceAnswer(call, { kind: 'show', showId: params.id });
    },
  }),
  defineRoute({
    method: 'GET',
    path: `${PREFIX}/episode-order/bulk-policy/preview`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: bulkPolicyQuery },
    answer: episodeOrderBulkPreviewAnswer,
    action: ({ deps, query }) => previewEpisodeOrderBulkPolicy(deps.library(), query),
  }),
  defineRoute({
    method: 'POST',
    path: `${PREFIX}/episode-order/bulk-policy/apply`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: z.unknown() },
    answer: episodeOrderBulkApplyAnswer,
    // Unlike the preview, which receives values already shaped by bulkPolicyQuery, this call hands
    // over the body as sent. A change to bulkPolicyQuery therefore does not alter what an apply
    // accepts.
    action: ({ deps, body }) => applyEpisodeOrderBulkPolicy(deps.library(), body),
  }),
  ...workspaceRoutes(`${PREFIX}/show/[id]/season/[season]`, seasonParams, ({ params }) => ({ kind: 'season', showId: params.id, season: params.season })),
  defineRoute({
    method: 'GET',
    path: `${PREFIX}/match/[matchId]/artwork-history`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: matchParams },
    answer: titleArtworkHistoryAnswer,
    action: ({ deps, params }) => readTitleArtworkHistory(deps, { matchId: params.matchId }),
  }),
  defineRoute({
    method: 'GET',
    path: `${PREFIX}/show/[id]/artwork-history`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: showParams },
    answer: titleArtworkHistoryAnswer,
    action: ({ deps, params }) => readShowArtworkHistory(deps, { showId: params.id }),
  }),
  defineRoute({
    method: 'GET',
    path: `${PREFIX}/show/[id]/season/[season]/artwork-history`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: seasonParams },
    answer: titleArtworkHistoryAnswer,
    // The season has already been through seasonNumber, so this action gets the parsed value and
    // not the path text.
    action: ({ deps, params }) => readSeasonArtworkHistory(deps, { showId: params.id, season: params.season }),
  }),
  ...(['movie', 'episode'] as const).map((kind) => defineRoute({
    method: 'GET',
    path: `${PREFIX}/${kind}/[matchId]/people`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: matchParams },
    answer: peopleTabAnswer,
    // Reads the full workspace and returns one tab of it, so this costs as much as the workspace
    // GET. The constant list keeps kind as the literal 'movie' or 'episode', which the target type
    // needs.
    action: ({ deps, params }) => readWorkspace(deps, { kind, matchId: params.matchId }).tabs.people,
  })),
  ...(['movie', 'episode'] as const).map((kind) => defineRoute({
    method: 'PATCH',
    path: `${PREFIX}/${kind}/[matchId]/people`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: matchParams, body: z.unknown() },
    answer: z.optional(peopleTabAnswer),
    // The answer schema is optional because the save may give back no people tab; making it
    // required would turn that outcome into a mismatch.
    action: ({ deps, params, body }) => saveRoleCredits(deps, { kind, matchId: params.matchId }, body),
  })),
  ...(['movie', 'episode'] as const).map((kind) => defineRoute({
    method: 'POST',
    path: `${PREFIX}/${kind}/[matchId]/people/conflicts`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: matchParams, body: z.unknown() },
    answer: z.object({ outcome: z.enum(['resolved', 'no_conflict']), people: z.optional(peopleTabAnswer) }),
    // Finding no conflict is an ordinary outcome with its own value, not an error, so clients must
    // read outcome instead of relying on the status.
    action: ({ deps, params, body }) => resolvePeopleConflict(deps, { kind, matchId: params.matchId }, body),
  })),
  defineRoute({
    method: 'GET',
    path: `${PREFIX}/show/[id]/people`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: showParams },
    answer: peopleTabAnswer,
    // Shows have only this read of people in the table; the PATCH and the conflict route are made
    // for movies and episodes alone.
    action: ({ deps, params }) => readWorkspace(deps, { kind: 'show', showId: params.id }).tabs.people,
  }),
  // A library item sent on to its editor, the request's own query kept; the people paths to the editor's.
  ...([
    ['GET', ''], ['GET', '/people'], ['PATCH', '/people'], ['POST', '/people/conflicts'],
  ] as const).map(([method, rest]) => defineRoute({
    method,
    path: `${PREFIX}/library/[matchId]${rest}`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: matchParams },
    answer: z.undefined(),
    // Status 307 makes the client repeat the same method and body at the new address, which the
    // PATCH and POST entries depend on. For "/library/12/people?a=1" the header is the editor path
    // of match 12 followed by "/people?a=1". The localhost base is there only because a URL
    // without a host cannot be parsed alone; just the search part is used, so it never shows up in
    // the header.
    action: ({ deps, params, request, reply }) => {
      // the wrapper sends the empty answer with this status
      void reply.code(307).header('location', `${editorPathOfMatch(deps, params.matchId)}${rest}${new URL(request.url, 'http://localhost').search}`);
      return undefined;
    },
  })),
  defineRoute({
    method: 'POST',
    path: `${PREFIX}/season-artwork/import`,
    access: 'authenticated',
    input: { body: seasonArtworkBody.extend({ sourcePath: z.string({ error: 'sourcePath must be a string' }).min(1, 'sourcePath must be a string').max(4096) }) },
    answer: seasonArtworkImportAnswer,
    action: ({ deps, body }) => importSeasonArtworkFromPath(deps, body),
  }),
  defineRoute({
    method: 'GET',
    path: `${PREFIX}/extrafanart`,
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: galleryQuery },
    answer: extrafanartGalleryAnswer,
    action: ({ deps, query }) => readExtrafanartGallery(deps, query),
  }),
  galleryChange('POST', extrafanartAddAnswer, addExtrafanartImages),
  galleryChange('DELETE', extrafanartRemoveAnswer, removeExtrafanartImage),
  galleryChange('PATCH', extrafanartLockAnswer, lockExtrafanartImage),
  defineRoute({
    method: 'POST',
    path: `${PREFIX}/season-artwork/remote`,
    access: 'authenticated',
    input: { body: seasonArtworkBody.extend({ sourceUrl: z.string({ error: 'sourceUrl must be a string' }).min(1).max(4096) }) },
    answer: seasonArtworkImportAnswer,
    // Differs from the path import only in the source field, a text of 1 to 4096 characters, and
    // shares its answer shape, so a client can treat both results alike.
    action: ({ deps, body }) => importSeasonArtworkFromUrl(deps, body),
  }),
];

// The follow-through of a publish as outbox deliveries: written before the move, released by the
// durable boundary, each run once by the publish processor and recording its own outcome. The
// steps behind them (tags, hooks, media-server refresh, recipes, extras) belong to other areas and
// are handed in; a step this build does not have is skipped as "follow_through_unavailable".
// Running a delivery never throws.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import {
  arrivalPublishDeliveryKey,
  createArrivalPublishOutboxDelivery,
  getArrivalPublishOutboxByDeliveryKey,
  getArrivalPublishRequest,
} from '../../db/repositories/arrival-publish.ts';
import type { ArrivalPublishDelivery, ArrivalPublishOutboxKind, ArrivalPublishRequest } from '../../db/repositories/arrival-publish-codec.ts';
import { markArrivalPublishOutboxFailed, markArrivalPublishOutboxSkipped, markArrivalPublishOutboxSucceeded } from '../../db/repositories/arrival-publish-transitions.ts';
import { getSource } from '../../library/sources/sources.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { listArrivalGroup } from '../arrival-groups.ts';
import { buildArrivalTagPreview } from '../arrival-tags.ts';
import { getArrivalLibraryItemByFilePath, getArrivalLibraryItemById } from '../arrival-library-items.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import { getIngestArrival, requireIngestArrival } from '../arrivals-store.ts';
import { countGroupedSupportingSubtitleArrivals } from '../arrival-processing/publish-results.ts';

/**
 * The order here is the order in which deliveries are created. The tag delivery is left out
 * because it has its own payload and its own way of running. A kind added here also needs a case
 * in getFollowThroughSelection or its own branch in runFullFollowThroughStep; without either, the
 * step lookup yields undefined and the delivery fails.
 */
export const FULL_FOLLOW_THROUGH_KINDS = ['enqueue_hooks', 'playback_refresh', 'notify_complete', 'queue_subtitles', 'derivative_follow_up', 'match_extra'] as const;
export type FullFollowThroughKind = (typeof FULL_FOLLOW_THROUGH_KINDS)[number];
/**
 * Stored as the skip reason, both for a missing step and for a missing applyTags.
 */
export const FOLLOW_THROUGH_UNAVAILABLE = 'follow_through_unavailable';
const INVALID_PAYLOAD = 'Arrival publish follow-through payload is invalid';

/**
 * One such payload is shared by all the full kinds of a request. It is stored with the delivery
 * and checked again when the delivery runs.
 */
export interface FullFollowThroughPayload {
  version: 1;
  mode: 'publish_follow_through';
  arrivalId: number;
  batchKey: string;
  supportingSubtitleCount: number;
}

/**
 * The three groups stay apart because the tags are replaced group by group; a source default of
 * "new" is stored as source ["new"] with the other two empty.
 */
export interface TagPayload {
  version: 1;
  manual: string[];
  source: string[];
  system: string[];
}

/**
 * Recipes carry an id because several delivery kinds go through the one recipes service, while
 * hooks and playback each have their own.
 */
export type FollowThroughSelection = { step: 'hooks' | 'playback' } | { step: 'recipes'; recipeId: string };
/**
 * A non-empty skipped text wins over warnings. Without it, a single warning is enough to record
 * the delivery as failed, and an empty list means success.
 */
export interface StepResult {
  skipped?: string;
  warnings: string[];
}

/** What a step is given: the checked payload and the delivery it runs for. */
export interface FollowThroughContext {
  payload: FullFollowThroughPayload;
  delivery: ArrivalPublishDelivery;
}

/** The steps of other areas, as this build has them; a missing one is skipped. */
export interface FollowThroughServices {
  /**
   * These four are asynchronous and run outside any transaction opened here. The tag step below is
   * synchronous because its changes must finish inside the transaction that also records the
   * outcome.
   */
  hooks?(db: LibraryConnection, context: FollowThroughContext): Promise<StepResult>;
  playback?(db: LibraryConnection, context: FollowThroughContext): Promise<StepResult>;
  recipes?(db: LibraryConnection, context: FollowThroughContext, recipeId: string): Promise<StepResult>;
  matchExtra?(db: LibraryConnection, context: FollowThroughContext): Promise<StepResult>;
  /** Replaces the item's tag assignments group by group and applies the tag rules, inside the caller's transaction. */
  applyTags?(db: LibraryConnection, matchId: number, tags: TagPayload): void;
}

/**
 * Zero passes; fractions, NaN, negative numbers and numeric strings do not.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((each) => typeof each === 'string');

/**
 * Anything that is not an object is treated as an empty one, so null or a plain string ends in the
 * same error as a wrong field. On success the given object itself is returned, not a copy, with
 * any extra fields still on it.
 */
export function parseFullFollowThroughPayload(value: unknown): FullFollowThroughPayload {
  const payload = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // The arrival id needs its own check above zero because isCount accepts 0, which is a valid
  // subtitle count but not a valid id here.
  const valid =
    payload.version === 1 &&
    payload.mode === 'publish_follow_through' &&
    isCount(payload.arrivalId) &&
    payload.arrivalId > 0 &&
    typeof payload.batchKey === 'string' &&
    payload.batchKey !== '' &&
    isCount(payload.supportingSubtitleCount);
  if (!valid) throw new Error(INVALID_PAYLOAD);
  return payload as unknown as FullFollowThroughPayload;
}

/**
 * Empty lists are valid, but each of the three groups must be present as a list of strings.
 */
function parseTagPayload(value: unknown): TagPayload {
  const payload = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (payload.version !== 1 || !isTextList(payload.manual) || !isTextList(payload.source) || !isTextList(payload.system)) throw new Error('Arrival publish tag payload is invalid');
  return payload as unknown as TagPayload;
}

/**
 * Undefined is the answer for apply_tags and match_extra, which are dispatched elsewhere and never
 * need a selection.
 */
export function getFollowThroughSelection(kind: ArrivalPublishOutboxKind): FollowThroughSelection | undefined {
  switch (kind) {
    case 'enqueue_hooks':
      return { step: 'hooks' };
    case 'playback_refresh':
      return { step: 'playback' };
    case 'notify_complete':
      return { step: 'recipes', recipeId: 'notify_arrival_complete' };
    case 'queue_subtitles':
      return { step: 'recipes', recipeId: 'queue_missing_subtitles' };
    case 'derivative_follow_up':
      return { step: 'recipes', recipeId: 'queue_derivative_follow_up' };
    default:
      return undefined;
  }
}

/** Made once per request and kind: a key stored for other work is refused. */
export function createDeliveryUnlessStored(
  db: LibraryConnection,
  request: ArrivalPublishRequest,
  input: { deliveryKey: string; kind: ArrivalPublishOutboxKind; payload: object },
): ArrivalPublishDelivery {
  const stored = getArrivalPublishOutboxByDeliveryKey(db, input.deliveryKey);
  if (stored) {
    // Both the request and the kind must match. The payload is not compared, so a repeated call
    // keeps the payload stored the first time even if the tags or subtitle count would come out
    // differently now.
    if (stored.publishRequestId === request.id && stored.kind === input.kind) return stored;
    throw new Error(`Arrival publish delivery ${input.deliveryKey} has incompatible stored work`);
  }
  return createArrivalPublishOutboxDelivery(db, request.id, input);
}

/** The request's deliveries, before the move: tags for a promote, then every full kind with the same payload. */
export function ensureArrivalPublishFollowThroughDeliveries(db: LibraryConnection, request: ArrivalPublishRequest): ArrivalPublishDelivery[] {
  const arrival = requireIngestArrival(db, request.arrivalId);
  const source = getSource(db, arrival.data_source_id);
  // Checked before the first delivery is created, and needed for a batch too, since the subtitle
  // count below takes the source.
  if (!source) throw new Error('Arrival source is unavailable before publish');
  const deliveries: ArrivalPublishDelivery[] = [];
  if (request.action === 'promote_arrival') {
    // The tag group is renamed because source already holds the arrival's data source in this
    // function.
    const { manual, source: inherited, system } = buildArrivalTagPreview(db, arrival);
    // The key is spelled with a hyphen while the kind has an underscore: request 7 gives
    // "arrival-publish:7:apply-tags". Changing the spelling would miss rows already stored and
    // create a second tag delivery for the same request.
    deliveries.push(createDeliveryUnlessStored(db, request, {
      deliveryKey: `arrival-publish:${request.id}:apply-tags`,
      kind: 'apply_tags',
      payload: { version: 1, manual, source: inherited, system },
    }));
  }
  // Group key and subtitle count are worked out once, so the kinds created below agree with each
  // other. For a film with one matching subtitle the count is 1.
  const payload: FullFollowThroughPayload = {
    version: 1,
    mode: 'publish_follow_through',
    arrivalId: arrival.id,
    batchKey: listArrivalGroup(db, arrival).summary.key,
    supportingSubtitleCount: countGroupedSupportingSubtitleArrivals(db, arrival, source),
  };
  for (const kind of FULL_FOLLOW_THROUGH_KINDS) {
    deliveries.push(createDeliveryUnlessStored(db, request, { deliveryKey: arrivalPublishDeliveryKey(request.id, kind), kind, payload }));
  }
  return deliveries;
}

/**
 * Async so that a missing step gives a promise just like a real one, and the caller can await
 * either.
 */
const unavailable = async (): Promise<StepResult> => ({ skipped: FOLLOW_THROUGH_UNAVAILABLE, warnings: [] });

/**
 * Picks the service for a kind and falls back to the unavailable result when that service is
 * absent. Errors are not caught here; they pass to executeArrivalPublishOutboxDelivery, which
 * records them as a failure.
 */
export function runFullFollowThroughStep(
  db: LibraryConnection,
  context: FollowThroughContext,
  kind: FullFollowThroughKind,
  services: FollowThroughServices,
): Promise<StepResult> {
  if (kind === 'match_extra') return services.matchExtra?.(db, context) ?? unavailable();
  // The assertion holds because match_extra has already returned and the other five full kinds
  // each have a case in the selection.
  const selection = getFollowThroughSelection(kind)!;
  if (selection.step === 'recipes') return services.recipes?.(db, context, selection.recipeId) ?? unavailable();
  // Choosing the function first detaches it from the services object, so hooks and playback must
  // not rely on "this".
  return (selection.step === 'hooks' ? services.hooks : services.playback)?.(db, context) ?? unavailable();
}

/**
 * Guards the tag delivery: the request must exist, be running in the follow_through phase, and
 * carry the result from which the published item is found. Each failed condition throws with its
 * own message.
 */
export function requirePublishRequestResult(db: LibraryConnection, requestId: number): ArrivalPublishRequest {
  const request = getArrivalPublishRequest(db, requestId);
  if (!request) throw new Error(`Arrival publish request #${requestId} not found`);
  if (request.status !== 'running' || request.phase !== 'follow_through') throw new Error(`Arrival publish request #${requestId} is not in follow-through`);
  if (!request.result) throw new Error(`Arrival publish request #${requestId} has no local result`);
  return request;
}

/** The published item of a request in follow-through: by the result's match, the arrival's, else the published path. */
export function findPublishedItem(db: LibraryConnection, request: ArrivalPublishRequest): ArrivalLibraryItem | undefined {
  const arrival = getIngestArrival(db, request.arrivalId);
  const result = (request.result ?? {}) as Record<string, unknown>;
  // A positive match id in the result wins: 12 there is used even if the arrival names another.
  // With 0 or no number, the arrival's own match id is taken, or null if the arrival is gone or
  // has none.
  const matchId = typeof result.matchId === 'number' && result.matchId > 0 ? result.matchId : (arrival?.match_id ?? null);
  // Once there is a match id the path is not tried, even when the lookup by id finds no item.
  if (matchId !== null) return getArrivalLibraryItemById(db, matchId);
  return typeof result.publishedPath === 'string' && result.publishedPath !== '' ? getArrivalLibraryItemByFilePath(db, result.publishedPath) : undefined;
}

/** The tags of the preview, put on the published item; the same tags however often it runs. */
export function applyPublishedArrivalTags(db: LibraryConnection, delivery: ArrivalPublishDelivery, services: FollowThroughServices): void {
  // Payload and request are checked before the transaction opens, so a bad one throws without
  // touching tags and the caller records the failure.
  const tags = parseTagPayload(delivery.payload);
  const item = findPublishedItem(db, requirePublishRequestResult(db, delivery.publishRequestId));
  const apply = services.applyTags;
  // The tag changes and the succeeded mark share one transaction, so a delivery is not marked done
  // without its tags or the other way round. A missing item is tested first, so its reason is the
  // one stored when the service is absent too.
  immediate(db, () => {
    if (!item) return void markArrivalPublishOutboxSkipped(db, delivery.id, { reason: 'published_item_not_found' });
    if (!apply) return void markArrivalPublishOutboxSkipped(db, delivery.id, { reason: FOLLOW_THROUGH_UNAVAILABLE });
    apply(db, item.match_id, tags);
    markArrivalPublishOutboxSucceeded(db, delivery.id, { applied: true, matchId: item.match_id });
  });
}

/**
 * With no services given, each full kind ends as skipped and not as failed.
 */
export async function executeArrivalPublishOutboxDelivery(db: LibraryConnection, delivery: ArrivalPublishDelivery, services: FollowThroughServices = {}): Promise<void> {
  try {
    // The tag path records its own outcome, so it returns before the marks below could be applied
    // a second time.
    if (delivery.kind === 'apply_tags') {
      applyPublishedArrivalTags(db, delivery, services);
      return;
    }
    // The kind comes from a stored row, so it is checked at run time; this is also what makes the
    // cast two lines down valid.
    if (!(FULL_FOLLOW_THROUGH_KINDS as readonly string[]).includes(delivery.kind)) throw new Error(`Unsupported arrival publish delivery kind: ${delivery.kind}`);
    const payload = parseFullFollowThroughPayload(delivery.payload);
    const result = await runFullFollowThroughStep(db, { payload, delivery }, delivery.kind as FullFollowThroughKind, services);
    // The order decides the outcome: skipped first, then warnings, then success. Two warnings such
    // as "hook one failed" and "hook two failed" are stored as one error text joined by a space.
    if (result.skipped) markArrivalPublishOutboxSkipped(db, delivery.id, { reason: result.skipped });
    else if (result.warnings.length > 0) markArrivalPublishOutboxFailed(db, delivery.id, result.warnings.join(' '));
    else markArrivalPublishOutboxSucceeded(db, delivery.id, { delivered: true, arrivalId: payload.arrivalId });
  } catch (error) {
    // This point is also reached when one of the marks above throws, so marking the failure can
    // throw again for the same reason. The inner catch keeps that second error from rejecting the
    // promise.
    try {
      markArrivalPublishOutboxFailed(db, delivery.id, getErrorMessage(error));
    } catch {
      // not running any more: whoever moved it recorded its outcome
    }
  }
}

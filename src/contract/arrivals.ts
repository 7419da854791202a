// "/api/v1/arrivals", "/api/v1/library-destinations" and "/api/v1/routing-rules": arrivals with their
// history, analysis, routing and tags; the destinations they go to and the rules that choose one.
import * as z from 'zod/mini';

/**
 * These two shorthands allow null but not a missing key, so every column using them has to be
 * sent.
 */
const text = z.nullable(z.string());
const count = z.nullable(z.number());

/**
 * The field names follow the row's own underscore style. Detected and manual values are separate
 * fields, so a choice made by hand does not hide what was detected. The auto_published flag is a
 * number, not a boolean.
 */
export const arrivalRow = z.object({
  id: z.number(),
  data_source_id: z.number(),
  detected_path: z.string(),
  status: z.string(),
  source_kind: text,
  content_hint: text,
  detected_media_class: text,
  detected_container_type: text,
  proposed_destination_id: count,
  match_id: count,
  manual_media_class: text,
  manual_destination_id: count,
  manual_match_id: count,
  confidence: count,
  notes: text,
  detected_size: count,
  detected_mtime: count,
  detected_fingerprint: text,
  publish_claim_token: text,
  publish_claimed_at: text,
  auto_published: z.number(),
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * The next offset is null or a number, and its key is always sent.
 */
export const arrivalListAnswer = z.object({ arrivals: z.array(arrivalRow), nextOffset: count });

/**
 * is_default and enabled are numbers here, so compare them as numbers and not with true.
 */
export const destinationRow = z.object({
  id: z.number(),
  name: z.string(),
  path: z.string(),
  media_class: z.string(),
  is_default: z.number(),
  layout_style: text,
  enabled: z.number(),
  asset_role_policy: z.string(),
  disc_policy: z.string(),
  created_at: z.string(),
});

/**
 * The conditions from source_kind to video_resolution can each be null, while the destination and
 * the priority are required.
 */
export const routingRuleRow = z.object({
  id: z.number(),
  name: z.string(),
  priority: z.number(),
  destination_id: z.number(),
  enabled: z.number(),
  source_kind: text,
  media_class: text,
  tag_query: text,
  source_hint: text,
  container_type: text,
  video_profile: text,
  video_range: text,
  video_resolution: text,
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * Names the rule and the destination next to their ids, so an explanation can be shown without
 * another lookup. The destination name can be null.
 */
const evaluation = z.object({
  ruleId: z.number(),
  ruleName: z.string(),
  priority: z.number(),
  destinationId: z.number(),
  destinationName: text,
  matched: z.boolean(),
  failures: z.array(z.string()),
});

/**
 * Selected is null when no destination was chosen. Otherwise the reason says whether a rule or the
 * default led to it, and the rule itself can be null.
 */
export const routingExplanation = z.object({
  selected: z.nullable(z.object({ destination: destinationRow, rule: z.nullable(routingRuleRow), reason: z.enum(['rule', 'default']) })),
  fallbackDestination: z.nullable(destinationRow),
  evaluations: z.array(evaluation),
});

const tagGroups = z.object({ manual: z.array(z.string()), source: z.array(z.string()), system: z.array(z.string()), effective: z.array(z.string()) });

/**
 * Routing and destination can both be null, but the analysis and the tag groups are always there.
 */
export const arrivalDetailAnswer = z.object({
  arrival: arrivalRow,
  history: z.array(arrivalRow),
  analysis: z.object({ kind: z.string(), mediaClass: text, assetRole: z.string(), holdReasons: z.array(z.string()) }),
  routing: z.nullable(routingExplanation),
  destination: z.nullable(destinationRow),
  tagPreview: tagGroups,
});

/**
 * Keeps the sources asked for apart from those queued and those already running, so a caller can
 * tell which of its sources started nothing new.
 */
export const arrivalProcessingAnswer = z.object({
  ok: z.literal(true),
  processing: z.object({
    requestedSourceIds: z.array(z.number()),
    queuedSourceIds: z.array(z.number()),
    alreadyRunningSourceIds: z.array(z.number()),
    requestIds: z.array(z.number()),
  }),
});

export const arrivalProcessingStatusAnswer = z.object({ activeRequestIds: z.array(z.number()) });

export const destinationListAnswer = z.object({ destinations: z.array(destinationRow) });
export const destinationAnswer = z.object({ destination: destinationRow });
export const destinationPresetsAnswer = z.object({
  mediaClasses: z.array(z.string()),
  layoutStyles: z.array(z.string()),
  assetRolePolicies: z.array(z.string()),
  discPolicies: z.array(z.string()),
});
export const routingRuleListAnswer = z.object({ rules: z.array(routingRuleRow) });
export const routingRuleAnswer = z.object({ rule: routingRuleRow });
/**
 * Accepts only undefined, so a removal is answered without any content.
 */
export const removedAnswer = z.undefined();

/**
 * Either null or an object with string keys; the values are unknown and need checking before use.
 */
const jsonObject = z.nullable(z.record(z.string(), z.unknown()));

/**
 * Carries both a single arrival id and a list of ids. Status and phase are free strings, so a
 * reader has to cope with values it does not know.
 */
export const publishRequestRow = z.object({
  id: z.number(),
  requestKey: z.string(),
  action: z.string(),
  targetKind: z.string(),
  targetKey: z.string(),
  arrivalId: z.number(),
  arrivalIds: z.array(z.number()),
  force: z.boolean(),
  status: z.string(),
  phase: z.string(),
  attempts: z.number(),
  cancelRequested: z.boolean(),
  error: text,
  result: jsonObject,
  refreshScanRequestId: count,
  createdAt: z.string(),
  updatedAt: z.string(),
  startedAt: text,
  completedAt: text,
});

/**
 * Points back to its request by publishRequestId. The payload is always an object, while the
 * result and the error can be null.
 */
export const publishDeliveryRow = z.object({
  id: z.number(),
  publishRequestId: z.number(),
  deliveryKey: z.string(),
  kind: z.string(),
  payload: z.record(z.string(), z.unknown()),
  status: z.string(),
  attempts: z.number(),
  result: jsonObject,
  error: text,
  createdAt: z.string(),
  updatedAt: z.string(),
  startedAt: text,
  completedAt: text,
});

/**
 * Reading a request also gives its deliveries; the cancel answer below returns the request alone.
 */
export const publishRequestAnswer = z.object({ request: publishRequestRow, deliveries: z.array(publishDeliveryRow) });
export const publishRequestCancelAnswer = z.object({ request: publishRequestRow });

/**
 * Tells the caller where to ask for progress and does not hold the outcome itself. The batch
 * approval answer extends this shape, so a field added here appears there as well.
 */
export const publishAcceptedAnswer = z.object({
  ok: z.literal(true),
  requestId: z.number(),
  status: z.string(),
  phase: z.string(),
  statusUrl: z.string(),
  reused: z.boolean(),
});

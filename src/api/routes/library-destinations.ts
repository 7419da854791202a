// "/api/v1/library-destinations" and "/api/v1/routing-rules": the folders arrivals are published
// into, the fixed choices of their form, and the rules that choose among them, in their order.
import { z } from 'zod';
import {
  destinationAnswer,
  destinationListAnswer,
  destinationPresetsAnswer,
  removedAnswer,
  routingRuleAnswer,
  routingRuleListAnswer,
} from '../../contract/arrivals.ts';
import {
  addDestination,
  addRule,
  changeDestination,
  changeRule,
  destinationPresets,
  listDestinations,
  listRules,
  orderRules,
  readDestination,
  readRule,
  removeDestination,
  removeRule,
} from '../../orchestration/destination-actions.ts';
import { ASSET_ROLE_POLICIES, DESTINATION_LAYOUT_STYLES, DESTINATION_MEDIA_CLASSES, DISC_POLICIES } from '../../orchestration/destinations.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

/**
 * Trimming comes before the length checks, so a name of spaces alone counts as empty and is
 * refused, and the trimmed text is what gets passed on.
 */
const name = z.string().trim().min(1, 'Give it a name').max(200, 'Names are at most 200 characters');
/**
 * Three forms count as absolute, whatever system the server runs on: "/media", a drive letter with
 * a separator such as "C:\media" or "C:/media", and a path opening with two backslashes. "C:media"
 * is refused because no separator follows the colon. This looks at the text only, not at whether
 * the folder exists.
 */
const absolutePath = z
  .string()
  .trim()
  .min(1, 'Enter the library folder')
  .refine((text) => text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\'), 'The folder must be an absolute path');
/**
 * Null and absent stay distinct: a null criterion survives withoutUndefined and reaches the rule
 * action, while an absent one is not mentioned to it.
 */
const criterion = z.string().max(500).nullable().optional();

/**
 * Shared by the create body and the patch, so a field added here is accepted by both.
 */
const destinationFields = {
  name,
  path: absolutePath,
  mediaClass: z.enum(DESTINATION_MEDIA_CLASSES),
  isDefault: z.boolean().optional(),
  layoutStyle: z.enum(DESTINATION_LAYOUT_STYLES).nullable().optional(),
  enabled: z.boolean().optional(),
  assetRolePolicy: z.enum(ASSET_ROLE_POLICIES).optional(),
  discPolicy: z.enum(DISC_POLICIES).optional(),
};
const destinationBody = z.object(destinationFields).strict();
/**
 * Makes name, path and mediaClass optional too, while a value that is sent still meets the same
 * rules as on creation. An empty patch passes this schema.
 */
const destinationPatch = z.object(destinationFields).partial().strict();
/**
 * enabledOnly is compared with the text "true" because Boolean("false") would be true. An absent
 * value skips the transform and stays undefined.
 */
const destinationQuery = z.object({
  mediaClass: z.enum(DESTINATION_MEDIA_CLASSES).optional(),
  enabledOnly: z.enum(['true', 'false']).transform((text) => text === 'true').optional(),
});

/**
 * Like destinationFields, this feeds both the create body and the patch; on creation only name and
 * destinationId are required. A priority may be negative.
 */
const ruleFields = {
  name,
  destinationId: z.number().int().positive(),
  priority: z.number().int().min(-1_000_000).max(1_000_000).optional(),
  enabled: z.boolean().optional(),
  sourceKind: z.enum(['ingest', 'downloads', 'rip_output']).nullable().optional(),
  mediaClass: z.enum(['movie', 'show', 'anime', 'archive']).nullable().optional(),
  tagQuery: criterion,
  sourceHint: criterion,
  containerType: criterion,
  videoProfile: criterion,
  videoRange: criterion,
  videoResolution: criterion,
};
const ruleBody = z.object(ruleFields).strict();
const rulePatch = z.object(ruleFields).partial().strict();
/**
 * Here destinationId is read from query text through wholeIdText, whereas the rule body takes it
 * as a JSON number.
 */
const ruleQuery = z.object({
  enabledOnly: z.enum(['true', 'false']).transform((text) => text === 'true').optional(),
  destinationId: wholeIdText('destinationId must be a destination id').optional(),
});
/**
 * Takes 1 to 1000 ids and keeps them in the order sent. Repeated ids are not refused by this
 * schema.
 */
const orderBody = z.object({ ruleIds: z.array(z.number().int().positive()).min(1).max(1000) }).strict();

/**
 * Copies the top level without the keys whose value is undefined, so spreading or listing the
 * result shows just what the caller gave. Null, false and 0 stay: { a: undefined, b: null }
 * becomes { b: null }.
 */
const withoutUndefined = <T extends object>(value: T): T => Object.fromEntries(Object.entries(value).filter(([, each]) => each !== undefined)) as T;

export const LIBRARY_DESTINATION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/library-destinations',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: destinationQuery },
    answer: destinationListAnswer,
    action: ({ deps, query }) => listDestinations(deps, withoutUndefined(query)),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/library-destinations',
    access: 'authenticated',
    input: { body: destinationBody },
    answer: destinationAnswer,
    // The status is set after the call, so a throw from addDestination leaves before 201 is
    // chosen. The returned value is the answer, and void marks the reply object that code() gives
    // back as unused.
    action: ({ deps, body, reply }) => {
      const added = addDestination(deps, withoutUndefined(body));
      void reply.code(201);
      return added;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/library-destinations/presets',
    access: 'authenticated',
    input: {},
    answer: destinationPresetsAnswer,
    action: () => destinationPresets(),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/library-destinations/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid destination ID') },
    answer: destinationAnswer,
    action: ({ deps, params }) => readDestination(deps, { id: params.id }),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/v1/library-destinations/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid destination ID'), body: destinationPatch },
    answer: destinationAnswer,
    // The id comes from the path, and the strict patch refuses an id key, so the spread cannot
    // redirect the change to another destination.
    action: ({ deps, params, body }) => changeDestination(deps, { id: params.id, ...withoutUndefined(body) }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/library-destinations/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid destination ID') },
    answer: removedAnswer,
    // The braces matter: the action gives back undefined rather than whatever removeDestination
    // returns.
    action: ({ deps, params }) => {
      removeDestination(deps, { id: params.id });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/routing-rules',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: ruleQuery },
    answer: routingRuleListAnswer,
    action: ({ deps, query }) => listRules(deps, withoutUndefined(query)),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/routing-rules',
    access: 'authenticated',
    input: { body: ruleBody },
    answer: routingRuleAnswer,
    // Same order as when adding a destination: the rule is added first, then the reply is marked
    // 201 and the rule is returned.
    action: ({ deps, body, reply }) => {
      const added = addRule(deps, withoutUndefined(body));
      void reply.code(201);
      return added;
    },
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/routing-rules/order',
    access: 'authenticated',
    input: { body: orderBody },
    answer: routingRuleListAnswer,
    action: ({ deps, body }) => orderRules(deps, { ruleIds: body.ruleIds }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/routing-rules/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid routing rule ID') },
    answer: routingRuleAnswer,
    action: ({ deps, params }) => readRule(deps, { id: params.id }),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/v1/routing-rules/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid routing rule ID'), body: rulePatch },
    answer: routingRuleAnswer,
    // As with destinations, the strict patch has no id key, so the path alone decides which rule
    // is changed.
    action: ({ deps, params, body }) => changeRule(deps, { id: params.id, ...withoutUndefined(body) }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/routing-rules/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid routing rule ID') },
    answer: removedAnswer,
    // Returns nothing, like the removal of a destination; both routes share one answer schema.
    action: ({ deps, params }) => {
      removeRule(deps, { id: params.id });
    },
  }),
];

// "/api/v1/tags…": the tag manager (list, detail, rename and description, delete, merge, aliases)
// and the tag rules, read and saved whole.
import { z } from 'zod';
import { tagAliasAnswer, tagDetailAnswer, tagListAnswer, tagNothingAnswer, tagRulesAnswer } from '../../contract/tags.ts';
import {
  addTagAlias,
  deleteTagAlias,
  editTag,
  listTags,
  mergeTagsInto,
  readTag,
  readTagRuleSettings,
  removeTag,
  saveTagRuleSettings,
} from '../../tags/actions.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

/**
 * Tag requests are checked for shape here, and each is passed to one tag action that does the
 * work. Ids in the path go through the shared id checks, while ids in a body must already be JSON
 * numbers. Handlers that create or delete something set their status after the action returns, so
 * an action that throws leaves no success status behind.
 */
const tagParams = idParams('Invalid tag ID');
const aliasParams = z.object({ id: wholeIdText('Invalid tag ID'), aliasId: wholeIdText('Invalid alias ID') });
/**
 * The upper bound is 9007199254740991; beyond it neighbouring integers can round to the same
 * number, and an id could point at another tag.
 */
const tagId = z.number({ error: 'Tag ids must be whole numbers' }).int().positive().max(Number.MAX_SAFE_INTEGER);

/**
 * Omitted and null differ for the description: { description: null } counts as a change and
 * passes, while {} is refused by the last check. canonicalName may be omitted but not null.
 */
const editBody = z
  .object({
    canonicalName: z.string({ error: 'canonicalName must be text' }).optional(),
    description: z.string({ error: 'description must be text' }).nullable().optional(),
  })
  .strict()
  .refine((body) => body.canonicalName !== undefined || body.description !== undefined, 'Give canonicalName or description');
const aliasBody = z.object({ alias: z.string({ error: 'alias must be text' }) }).strict();
/**
 * Takes 1 to 500 sources. Only the form of the ids is checked: the target is not compared with the
 * sources, and repeated ids pass through to the action.
 */
const mergeBody = z
  .object({ targetId: tagId, sourceIds: z.array(tagId, { error: 'sourceIds must be a list of tag ids' }).min(1, 'sourceIds must name a tag').max(500) })
  .strict();
/**
 * The rules are left unknown here, so judging their shape falls to saveTagRuleSettings; only extra
 * keys beside them are refused.
 */
const rulesBody = z.object({ rules: z.unknown() }).strict();

export const TAG_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/tags',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: tagListAnswer,
    action: ({ deps }) => listTags(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/tags/rules',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: tagRulesAnswer,
    action: ({ deps }) => readTagRuleSettings(deps),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/tags/rules',
    access: 'authenticated',
    input: { body: rulesBody },
    answer: tagRulesAnswer,
    action: ({ deps, body }) => saveTagRuleSettings(deps, body),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/tags/merge',
    access: 'authenticated',
    input: { body: mergeBody },
    answer: tagDetailAnswer,
    action: ({ deps, body }) => mergeTagsInto(deps, body),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/tags/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: tagParams },
    answer: tagDetailAnswer,
    action: ({ deps, params }) => readTag(deps, params.id),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/v1/tags/[id]',
    access: 'authenticated',
    input: { params: tagParams, body: editBody },
    answer: tagDetailAnswer,
    // The body is spread after tagId, which is sound only because the strict schema refuses a
    // tagId in the body. Fields the caller omitted stay out of the edit.
    action: ({ deps, params, body }) => editTag(deps, { tagId: params.id, ...body }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/tags/[id]',
    access: 'authenticated',
    input: { params: tagParams },
    answer: tagNothingAnswer,
    action: ({ deps, params, reply }) => {
      // The braces keep the handler from returning a value, as a 204 response has no body.
      removeTag(deps, params.id);
      void reply.code(204);
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/tags/[id]/aliases',
    access: 'authenticated',
    input: { params: tagParams, body: aliasBody },
    answer: tagAliasAnswer,
    action: ({ deps, params, body, reply }) => {
      const created = addTagAlias(deps, { tagId: params.id, alias: body.alias });
      void reply.code(201);
      return created;
    },
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/tags/[id]/aliases/[aliasId]',
    access: 'authenticated',
    input: { params: aliasParams },
    answer: tagNothingAnswer,
    action: ({ deps, params, reply }) => {
      // Both ids from the path are passed on, so the action knows under which tag the alias was
      // addressed.
      deleteTagAlias(deps, { tagId: params.id, aliasId: params.aliasId });
      void reply.code(204);
    },
  }),
];

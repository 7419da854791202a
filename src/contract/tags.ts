// "/api/v1/tags…": the tag manager's list and detail, its edits, and the tag rules.
import * as z from 'zod/mini';

/**
 * The base fields of a tag, used whole in the detail answer and spread into each list row. A field
 * added here becomes required in both.
 */
const tag = z.object({
  id: z.number(),
  canonicalName: z.string(),
  slug: z.string(),
  description: z.nullable(z.string()),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/**
 * A plain object of schemas rather than a z.object, so that it can be spread flat into a list row
 * and also wrapped as the nested counts of the detail answer.
 */
const counts = {
  totalUsageCount: z.number(),
  manualUsageCount: z.number(),
  sourceUsageCount: z.number(),
  systemUsageCount: z.number(),
  routingRuleCount: z.number(),
  sourceCount: z.number(),
};

/**
 * The duplicate fields lie flat and are required here even for a tag without duplicates; only the
 * key may be null. The detail answer instead folds them into one object that is null as a whole.
 */
const tagRow = z.object({
  ...tag.shape,
  ...counts,
  aliasCount: z.number(),
  duplicateCandidate: z.boolean(),
  duplicateCandidateKey: z.nullable(z.string()),
  duplicateCandidateGroupSize: z.number(),
  duplicateCandidateRelatedTags: z.array(z.string()),
});

export const tagAlias = z.object({ id: z.number(), tagId: z.number(), alias: z.string(), normalizedAlias: z.string(), createdAt: z.string() });

export const tagListAnswer = z.object({ tags: z.array(tagRow) });

/**
 * assignmentTotal and assignmentLimit are given beside the list because its length alone does not
 * tell whether there are more assignments than were sent.
 */
export const tagDetailAnswer = z.object({
  tag,
  aliases: z.array(tagAlias),
  counts: z.object(counts),
  references: z.object({
    routingRules: z.array(z.object({
      ruleId: z.number(), name: z.string(), priority: z.number(), enabled: z.boolean(), destinationId: z.number(),
      destinationName: z.nullable(z.string()), tagQuery: z.string(), matchedTags: z.array(z.string()),
    })),
    sourceDefaults: z.array(z.object({
      sourceId: z.number(), path: z.string(), mediaType: z.nullable(z.string()), enabled: z.boolean(),
      sourceKind: z.nullable(z.string()), defaultTags: z.string(), matchedTags: z.array(z.string()),
    })),
  }),
  assignments: z.array(z.object({
    id: z.number(), targetKind: z.string(), targetId: z.number(), tagId: z.number(), rawInput: z.string(), provenance: z.string(),
    sourceRefKind: z.nullable(z.string()), sourceRefId: z.nullable(z.number()), createdAt: z.string(), updatedAt: z.string(),
  })),
  assignmentTotal: z.number(),
  assignmentLimit: z.number(),
  duplicateCandidate: z.nullable(z.object({ key: z.string(), groupSize: z.number(), relatedTags: z.array(z.string()) })),
});

export const tagAliasAnswer = z.object({ alias: tagAlias });

/**
 * The kind decides the field's name as well as its type: content_rating takes a list in values,
 * the other two take one text in value. So { kind: 'content_rating', value: 'PG' } matches no
 * branch and is refused.
 */
const condition = z.union([
  z.object({ kind: z.literal('resolution'), value: z.string() }),
  z.object({ kind: z.literal('filename_contains'), value: z.string() }),
  z.object({ kind: z.literal('content_rating'), values: z.array(z.string()) }),
]);

export const tagRulesAnswer = z.object({ rules: z.array(z.object({ tag: z.string(), when: condition })), applied: z.optional(z.number()) });

/**
 * Accepts undefined alone; null or an empty object fails.
 */
export const tagNothingAnswer = z.undefined();

export type TagListAnswer = z.infer<typeof tagListAnswer>;
export type TagDetailAnswer = z.infer<typeof tagDetailAnswer>;
export type TagRulesAnswer = z.infer<typeof tagRulesAnswer>;

// "/api/v1/ai/*" and the model choices of "/api/settings": what the AI routes answer.
import * as z from 'zod/mini';
import { libraryCard } from './library.ts';

/**
 * The provider is one of two fixed names, but the model is any string; a misspelled model name
 * passes this check.
 */
export const modelChoiceRecord = z.object({ provider: z.enum(['anthropic', 'openrouter']), model: z.string() });

export const offeredModelRecord = z.object({ provider: z.enum(['anthropic', 'openrouter']), model: z.string(), label: z.string() });

/**
 * Both defaults must be present, whereas overrides may be an empty object. Its keys are free
 * strings and are not checked against a list of tasks.
 */
export const aiModelSettingsRecord = z.object({
  defaults: z.object({ vision: modelChoiceRecord, text: modelChoiceRecord }),
  overrides: z.record(z.string(), modelChoiceRecord),
  offered: z.object({ vision: z.array(offeredModelRecord), text: z.array(offeredModelRecord) }),
});

export const aiModelsSavedAnswer = z.object({ aiModels: aiModelSettingsRecord });

export const aiStatusAnswer = z.object({
  available: z.boolean(),
  providers: z.object({ anthropic: z.object({ configured: z.boolean() }), openrouter: z.object({ configured: z.boolean() }) }),
});

/**
 * Can only describe success, since ok accepts nothing but true; a failed test needs an answer of
 * another shape.
 */
export const aiTestAnswer = z.object({ ok: z.literal(true), task: z.string(), provider: z.string(), model: z.string() });

/**
 * The picked flag tells the two shapes apart. Check it first: only the true case has the other
 * fields, and there the nullable ones are still always present.
 */
export const aiPickMatchAnswer = z.union([
  z.object({ picked: z.literal(false) }),
  z.object({
    picked: z.literal(true),
    confidence: z.number(),
    autoApply: z.boolean(),
    title: z.string(),
    year: z.nullable(z.number()),
    mediaType: z.nullable(z.string()),
    tmdbId: z.nullable(z.number()),
    providerReference: z.nullable(z.string()),
  }),
]);

/**
 * The result is an open object whose values are unknown, so a reader must check each value before
 * using it.
 */
export const aiIdentifyAnswer = z.object({ result: z.record(z.string(), z.unknown()), cached: z.boolean(), model: z.nullable(z.string()) });

/** A plain-words search: the model's criteria and explanation, and the library's cards that meet them. */
export const aiSearchAnswer = z.object({
  query: z.string(),
  explanation: z.string(),
  criteria: z.record(z.string(), z.unknown()),
  results: z.array(libraryCard),
  count: z.number(),
});

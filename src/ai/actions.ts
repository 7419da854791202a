// What a person does with the AI layer: see whether it can run, try the chosen model, ask it to pick
// a title's match among its search candidates or to identify a title's file, and choose the models.
import { MATCH_PICK_AUTO_APPLY_CONFIDENCE } from '../scrape/sessions/ai-escalation.ts';
import { pickSessionItemWithAi } from '../scrape/sessions/ai-pick.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { identifyMatchWithAi } from './identify-file.ts';
import type { AiIdentification, AiIdentifyDeps } from './identify-file.ts';
import { structuredCallOf } from './match-picker-model.ts';
import { AI_TASKS, OFFERED_MODELS } from './model-choices.ts';
import type { AiTask, AiTaskClass, ModelChoice, OfferedModel } from './model-choices.ts';
import { clearTaskModelOverride, readAiModelSettings, setDefaultModel, setTaskModelOverride } from './model-settings.ts';
import type { AiModelSettings } from './model-settings.ts';
import { providerKey, resolveAiFeatureModel } from './resolve-model.ts';
import type { AiDeps } from './resolve-model.ts';

const TEST_PROMPT = 'Reply with the single word OK.';
/**
 * One word is asked for, so a small cap keeps the test short.
 */
const TEST_MAX_TOKENS = 16;

/**
 * Only looks for a key of each provider and sends no request, so "configured" does not mean that
 * the key works; testAiModel finds that out.
 */
export function readAiStatus(deps: AiDeps): { available: boolean; providers: Record<'anthropic' | 'openrouter', { configured: boolean }> } {
  const anthropic = providerKey(deps, 'anthropic') !== undefined;
  const openrouter = providerKey(deps, 'openrouter') !== undefined;
  return { available: anthropic || openrouter, providers: { anthropic: { configured: anthropic }, openrouter: { configured: openrouter } } };
}

/**
 * Turns a missing model into a coded error, so the callers below can go on with a model that
 * exists.
 */
function modelFor(deps: AiDeps, task: AiTask) {
  const model = resolveAiFeatureModel(deps, task);
  if (!model) throw new CodedError('ai_provider_unavailable', 'No AI key is set up. Add an Anthropic or OpenRouter key in Settings.');
  return model;
}

/** One short request to the task's model; a refusal or failure is told without the key. */
export async function testAiModel(deps: AiDeps, input: { task: AiTask; signal?: AbortSignal }): Promise<{ ok: true; task: AiTask; provider: string; model: string }> {
  // Kept outside the try, so a missing key is reported in its own words and not as a model that
  // did not answer.
  const model = modelFor(deps, input.task);
  try {
    await model.generate({ prompt: TEST_PROMPT, maxTokens: TEST_MAX_TOKENS, temperature: 0, ...(input.signal ? { signal: input.signal } : {}) });
  } catch (error) {
    // A cancelled request is passed on as it is; otherwise the person's own cancelling would read
    // as a failure of the model.
    if (input.signal?.aborted) throw error;
    throw new CodedError('ai_provider_unavailable', `The model ${model.modelId} at ${model.provider} did not answer: ${getErrorMessage(error)}`);
  }
  return { ok: true, task: input.task, provider: model.provider, model: model.modelId };
}

/**
 * The picked flag decides the shape: the other fields exist only when it is true, and a detail the
 * pick lacks is null, not left out.
 */
export type AiPickMatchAnswer =
  | { picked: false }
  | { picked: true; confidence: number; autoApply: boolean; title: string; year: number | null; mediaType: string | null; tmdbId: number | null; providerReference: string | null };

/** The model's pick among the title's search candidates; nothing is applied here. */
export async function pickMatchForTitle(deps: AiDeps, input: { matchId: number; signal?: AbortSignal }): Promise<AiPickMatchAnswer> {
  // The picker needs structured answers, so the resolved model is wrapped first. Without a key
  // this throws before the candidates are looked at.
  const model = structuredCallOf(modelFor(deps, 'match'));
  const pick = await pickSessionItemWithAi(deps, input.matchId, { model, ...(input.signal ? { signal: input.signal } : {}) });
  if (!pick) return { picked: false };
  const override = pick.searchOverride;
  // autoApply only reports whether the confidence reaches the threshold, the threshold itself
  // included; acting on it is left to the caller.
  return {
    picked: true,
    confidence: pick.aiConfidence,
    autoApply: pick.aiConfidence >= MATCH_PICK_AUTO_APPLY_CONFIDENCE,
    title: override.title,
    year: override.year ?? null,
    mediaType: override.mediaType ?? null,
    tmdbId: override.tmdbId ?? null,
    providerReference: override.providerReference ?? null,
  };
}

/** The title's file identified (the cached answer unless `refresh`); the answer in its stored form. */
export async function identifyTitleWithAi(
  deps: AiIdentifyDeps,
  input: { matchId: number; refresh?: boolean; signal?: AbortSignal },
): Promise<{ result: AiIdentification['stored']; cached: boolean; model: string | null }> {
  // The cache is skipped only when refresh is exactly true, so leaving it out allows the cached
  // answer.
  const found = await identifyMatchWithAi(deps, { matchId: input.matchId, useCache: input.refresh !== true, ...(input.signal ? { signal: input.signal } : {}) });
  return { result: found.stored, cached: found.cached, model: found.model };
}

/**
 * The stored settings together with the models on offer for each class, so one read is enough to
 * show both the choice and the options.
 */
export interface AiModelSettingsView extends AiModelSettings {
  offered: Record<AiTaskClass, OfferedModel[]>;
}

export function readAiModelChoices(deps: AiDeps): AiModelSettingsView {
  // The lists are copied, so a caller that sorts or edits its view does not alter the shared
  // OFFERED_MODELS.
  return { ...readAiModelSettings(deps.library()), offered: { vision: [...OFFERED_MODELS.vision], text: [...OFFERED_MODELS.text] } };
}

export interface AiModelsChange {
  defaults?: Partial<Record<AiTaskClass, ModelChoice>>;
  /** A choice sets the task's override; null clears it. */
  overrides?: Partial<Record<AiTask, ModelChoice | null>>;
}

export function saveAiModelChoices(deps: AiDeps, change: AiModelsChange): { aiModels: AiModelSettingsView } {
  const db = deps.library();
  // All changes go in one transaction: if one setter throws, the earlier ones are rolled back too.
  // transaction() only builds the function, and the call at the end runs it.
  db.transaction(() => {
    for (const taskClass of ['vision', 'text'] as const) {
      // A default can be replaced but not cleared here; a class left out of the change keeps its
      // model.
      const choice = change.defaults?.[taskClass];
      if (choice) setDefaultModel(db, taskClass, choice);
    }
    // Walks the known tasks rather than the keys of the change, so an unknown task name is
    // ignored.
    for (const task of AI_TASKS) {
      const choice = change.overrides?.[task];
      // Null and undefined differ here: null clears the override, while a task left out stays as
      // it was. A loose check for a missing value would wipe every override not mentioned.
      if (choice === null) clearTaskModelOverride(db, task);
      else if (choice) setTaskModelOverride(db, task, choice);
    }
  })();
  // Read again after the commit, so the answer shows the stored settings, including those this
  // change did not touch.
  return { aiModels: readAiModelChoices(deps) };
}

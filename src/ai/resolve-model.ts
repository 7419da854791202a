// The model for a task: the person's choice, moved to the other provider's fallback model when only
// that provider has a key, and built into a handle with the key and base address of its provider.
// Resolution never fails its caller: anything that goes wrong gives the Anthropic default.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveKey } from '../db/settings/key-resolution.ts';
import { resolveProviderBaseUrl } from '../providers/base-urls.ts';
import { DEFAULT_PROVIDER_BASE_URLS } from '../providers/default-base-urls.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { AI_PROVIDERS, DEFAULT_MODELS, PROVIDER_FALLBACK_MODELS, PROVIDER_KEY_ENV, taskClassOf } from './model-choices.ts';
import type { AiProvider, AiTask, ModelChoice } from './model-choices.ts';
import { createModel } from './model-client.ts';
import type { AiModel } from './model-client.ts';
import { getModelConfig } from './model-settings.ts';

export interface AiDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

const log = getLogger('ai');
const ANTHROPIC_BASE_URL = DEFAULT_PROVIDER_BASE_URLS.anthropic ?? 'https://api.anthropic.com';

// a part of the fallback that cannot be read is left out; the handle says what is missing when used
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function providerKey(deps: AiDeps, provider: AiProvider): string | undefined {
  const key = resolveKey(provider, PROVIDER_KEY_ENV[provider], { getConnection: deps.library, env: deps.env });
  return key?.trim() ? key.trim() : undefined;
}

export type KeyCheck = (provider: AiProvider) => boolean;

/** The choice when its provider has a key; else the other provider's fallback when that one has one. */
export function withConfiguredProvider(config: ModelChoice, task: AiTask, hasKey: KeyCheck): ModelChoice {
  if (hasKey(config.provider)) return config;
  const other = AI_PROVIDERS.find((provider) => provider !== config.provider && hasKey(provider));
  return other ? { provider: other, model: PROVIDER_FALLBACK_MODELS[other][taskClassOf(task)] } : config;
}

function handleFor(deps: AiDeps, choice: ModelChoice, task: AiTask): AiModel {
  return createModel(choice.provider, choice.model, task, { apiKey: providerKey(deps, choice.provider), baseUrl: resolveProviderBaseUrl(deps.library(), choice.provider) });
}

export function resolveModel(deps: AiDeps, task: AiTask): AiModel {
  try {
    const choice = withConfiguredProvider(getModelConfig(deps.library(), task), task, (provider) => providerKey(deps, provider) !== undefined);
    return handleFor(deps, choice, task);
  } catch (error) {
    log.warn(`[ai] Model resolution failed for task "${task}", using default:`, getErrorMessage(error));
    const fallback = DEFAULT_MODELS[taskClassOf(task)];
    return createModel(fallback.provider, fallback.model, task, { apiKey: attempt(() => providerKey(deps, 'anthropic')), baseUrl: attempt(() => resolveProviderBaseUrl(deps.library(), 'anthropic')) ?? ANTHROPIC_BASE_URL });
  }
}

/** Whether any provider has a key, so an AI feature can run at all. */
export function hasAnyAiKey(deps: AiDeps): boolean {
  return AI_PROVIDERS.some((provider) => providerKey(deps, provider) !== undefined);
}

/** The model for an AI feature, or null when no provider has a key. */
export function resolveAiFeatureModel(deps: AiDeps, task: AiTask): AiModel | null {
  try {
    if (!hasAnyAiKey(deps)) return null;
  } catch (error) {
    log.warn(`[ai] Could not read the AI keys for task "${task}":`, getErrorMessage(error));
    return null;
  }
  return resolveModel(deps, task);
}

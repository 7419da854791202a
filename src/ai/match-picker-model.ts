// The model behind the scrape sessions' AI help: the model chosen for the "match" task (for picking
// among candidates) and the vision model with the identify cache (for a file no search found),
// registered with the sessions once per process by the host and the web server.
import { registerMatchPickerModelResolver, registerSessionAiIdentifier } from '../scrape/sessions/ai-model.ts';
import type { StructuredModelCall } from '../scrape/sessions/ai-escalation.ts';
import type { AiModel } from './model-client.ts';
import { findCachedAiIdentification, identifyMatchWithAi } from './identify-file.ts';
import { hasAnyAiKey, resolveAiFeatureModel } from './resolve-model.ts';
import { extractJsonAnswer } from './text-requests.ts';

/** A structured call over a model handle: the schema goes as the provider's structured output. */
export function structuredCallOf(model: AiModel): StructuredModelCall {
  return async (request) => {
    const { text } = await model.generate({
      system: request.system,
      prompt: request.prompt,
      schema: request.schema,
      temperature: request.temperature,
      maxTokens: request.maxTokens,
      signal: request.signal,
    });
    return extractJsonAnswer(text);
  };
}

export function registerAiSessionModels(): void {
  registerMatchPickerModelResolver((db, env) => {
    const model = resolveAiFeatureModel({ library: () => db, env }, 'match');
    return model ? structuredCallOf(model) : null;
  });
  registerSessionAiIdentifier((db, env) => {
    const deps = { library: () => db, env };
    return {
      cached: (matchId) => findCachedAiIdentification(deps, matchId)?.stored ?? null,
      identify: hasAnyAiKey(deps) ? async (matchId, signal) => (await identifyMatchWithAi(deps, { matchId, signal, useCache: false, framesOnPool: true })).stored : null,
    };
  });
}

// The model handle: one call shape for Anthropic models (through their SDK) and for models reached
// through OpenRouter (its chat completions over fetch). A handle holds its key only to send it; no
// error text or log line it makes carries the key.
import Anthropic from '@anthropic-ai/sdk';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { fetchWithTimeout } from '../runtime/io/fetch-with-timeout.ts';
import { readBodyUnderCap } from '../runtime/io/capped-body.ts';
import { isAiProvider, taskClassOf } from './model-choices.ts';
import type { AiProvider, AiTask } from './model-choices.ts';

export const DEFAULT_MAX_OUTPUT_TOKENS = 1024;
export const THINKING_HEADROOM_TOKENS = 4096;
export const AI_REQUEST_TIMEOUT_MS = 120_000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export type AiEffort = 'low' | 'medium' | 'high';

/**
 * `dataBase64` is the bare base64 text without a "data:" prefix: the Anthropic call sends it as it
 * is, and the OpenRouter call puts the prefix on itself.
 */
export type AiContentPart = { type: 'text'; text: string } | { type: 'image'; mimeType: string; dataBase64: string };

export interface AiGenerateRequest {
  system?: string;
  prompt: string | readonly AiContentPart[];
  temperature?: number;
  maxTokens?: number;
  signal?: AbortSignal;
  /** An object schema the answer must follow (sent as the provider's structured output). */
  schema?: Record<string, unknown>;
  /**
   * Read by the Anthropic handle only; the OpenRouter handle ignores it.
   */
  providerOptions?: { anthropic?: { effort?: AiEffort } };
}

export interface AiModel {
  provider: AiProvider;
  modelId: string;
  task: AiTask;
  /**
   * Failures reject the promise, a missing key included, so a caller holding a handle must still
   * expect `ai_provider_unavailable` here.
   */
  generate(request: AiGenerateRequest): Promise<{ text: string }>;
}

export interface ModelConnection {
  apiKey: string | undefined;
  baseUrl: string;
}

/** Models that always think: "claude-" and a family, "-5", then "-" or the end. */
export function alwaysThinks(modelId: string): boolean {
  // The 5 must directly follow the family: "claude-opus-5" and "claude-opus-5-x" match,
  // "claude-opus-4-5" and "claude-opus-50" do not.
  return /^claude-(?:opus|sonnet|haiku|fable)-5(?:-|$)/.test(modelId);
}

export function claudeTaskDefaults(task: AiTask): { effort: AiEffort } {
  // Used only for a model that always thinks, and only when the request names no effort of its
  // own.
  return { effort: taskClassOf(task) === 'vision' ? 'medium' : 'low' };
}

/**
 * Builds the error without throwing it; each `generate` throws it before any request is made.
 */
const noKey = (provider: AiProvider): CodedError =>
  new CodedError('ai_provider_unavailable', `No ${provider === 'anthropic' ? 'Anthropic' : 'OpenRouter'} key is set up. Add it in Settings.`);

/**
 * Turns a plain string into a single text part, so both providers map one shape.
 */
const partsOf = (prompt: AiGenerateRequest['prompt']): readonly AiContentPart[] => (typeof prompt === 'string' ? [{ type: 'text', text: prompt }] : prompt);

function anthropicModel(modelId: string, task: AiTask, connection: ModelConnection): AiModel {
  // Made at the first call that has a key and then reused by this handle, so the client keeps the
  // key it was built with.
  let client: Anthropic | null = null;
  // The null `authToken` stops the SDK from taking a token out of the environment, and its logging
  // is off so it prints nothing about the request. The timeout holds for each attempt, so with one
  // retry a call can last about twice the 120 seconds.
  const clientOf = (apiKey: string): Anthropic =>
    (client ??= new Anthropic({ apiKey, authToken: null, baseURL: connection.baseUrl, maxRetries: 1, timeout: AI_REQUEST_TIMEOUT_MS, logLevel: 'off' }));
  return {
    provider: 'anthropic',
    modelId,
    task,
    async generate(request) {
      if (!connection.apiKey) throw noKey('anthropic');
      const thinks = alwaysThinks(modelId);
      const given = request.maxTokens ?? DEFAULT_MAX_OUTPUT_TOKENS;
      // The request's own effort wins. A model that does not always think gets none by default,
      // and the field is then left out of the call.
      const effort = request.providerOptions?.anthropic?.effort ?? (thinks ? claudeTaskDefaults(task).effort : undefined);
      // The cast on `media_type` only satisfies the SDK's type; the part's own MIME type is what
      // is sent.
      const content = partsOf(request.prompt).map((part) =>
        part.type === 'text'
          ? { type: 'text' as const, text: part.text }
          : { type: 'image' as const, source: { type: 'base64' as const, media_type: part.mimeType as 'image/jpeg', data: part.dataBase64 } },
      );
      // Thinking counts against `max_tokens`, so for a model that always thinks the caller's limit
      // is raised to leave room for the answer: 1024 becomes 1024 + 4096 = 5120. `output_config`
      // is sent only when there is an effort or a schema to put in it.
      const message = await clientOf(connection.apiKey).messages.create(
        {
          model: modelId,
          max_tokens: thinks && request.maxTokens !== undefined ? given + THINKING_HEADROOM_TOKENS : given,
          ...(request.system ? { system: request.system } : {}),
          ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
          messages: [{ role: 'user', content }],
          ...(effort || request.schema
            ? { output_config: { ...(effort ? { effort } : {}), ...(request.schema ? { format: { type: 'json_schema' as const, schema: request.schema } } : {}) } }
            : {}),
        },
        request.signal ? { signal: request.signal } : {},
      );
      // Blocks of other kinds, such as thinking, are skipped and the text blocks are joined with
      // nothing between them. An answer without a text block gives an empty string, not an error.
      return { text: message.content.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('') };
    },
  };
}

/**
 * Every field is optional or unknown because the parsed body is only cast to this shape; the code
 * below checks what it uses.
 */
interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
  error?: { message?: unknown };
}

function openRouterModel(modelId: string, task: AiTask, connection: ModelConnection): AiModel {
  return {
    provider: 'openrouter',
    modelId,
    task,
    async generate(request) {
      if (!connection.apiKey) throw noKey('openrouter');
      const user = partsOf(request.prompt).map((part) =>
        part.type === 'text' ? { type: 'text', text: part.text } : { type: 'image_url', image_url: { url: `data:${part.mimeType};base64,${part.dataBase64}` } },
      );
      const body = {
        model: modelId,
        messages: [...(request.system ? [{ role: 'system', content: request.system }] : []), { role: 'user', content: user }],
        max_tokens: request.maxTokens ?? DEFAULT_MAX_OUTPUT_TOKENS,
        ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
        ...(request.schema ? { response_format: { type: 'json_schema', json_schema: { name: 'answer', strict: true, schema: request.schema } } } : {}),
      };
      const response = await fetchWithTimeout(
        `${connection.baseUrl}/chat/completions`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${connection.apiKey}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          ...(request.signal ? { signal: request.signal } : {}),
        },
        { label: 'OpenRouter', timeoutMs: AI_REQUEST_TIMEOUT_MS },
      );
      // The body is read before the status is looked at, because a failed answer may carry its
      // reason there. A body over the cap ends the call with an error.
      const text = (await readBodyUnderCap(response, MAX_ANSWER_BYTES, () => new Error('OpenRouter answered more than 4 MiB'))).toString('utf8');
      let parsed: ChatCompletion = {};
      try {
        parsed = JSON.parse(text) as ChatCompletion;
      } catch {
        // an answer that is not JSON is told by its status below
      }
      // The provider's message is added only when it is a string, cut to 300 characters; otherwise
      // the error holds the status alone, as in "OpenRouter answered 502".
      if (!response.ok) {
        const detail = typeof parsed.error?.message === 'string' ? `: ${parsed.error.message.slice(0, 300)}` : '';
        throw new Error(`OpenRouter answered ${response.status}${detail}`);
      }
      // A successful status is not enough: a body that was not JSON left `parsed` empty, so it
      // ends in the error below, as does content that is null or a list.
      const content = parsed.choices?.[0]?.message?.content;
      if (typeof content !== 'string') throw new Error('OpenRouter answered without a message');
      return { text: content };
    },
  };
}

/** The handle for a provider's model; the key is optional so a handle exists before one is saved. */
export function createModel(provider: string, modelId: string, task: AiTask, connection: ModelConnection): AiModel {
  // This check narrows the string to a known provider. The line after it sends everything but
  // "anthropic" to OpenRouter, so a further provider would need its own branch there.
  if (!isAiProvider(provider)) throw new Error(`Unknown AI provider: ${provider}`);
  return provider === 'anthropic' ? anthropicModel(modelId, task, connection) : openRouterModel(modelId, task, connection);
}

// The language model fakes: the Anthropic Messages API ("POST /v1/messages": the key as "x-api-key"
// or a bearer token, an "anthropic-version" header, a message answered with text content blocks, errors as {type:"error"})
// and OpenRouter's chat completions ("POST /chat/completions": a bearer key, OpenAI-style choices).
// Tests set what the model says, from the recorded request body.
import type { FakeAnswer } from './server.ts';

/**
 * Checks a model request the way each of two APIs would, then answers with text taken from a state
 * object that the test can change between calls. Both handlers share that state: each has its own
 * reply setting, but one counter serves both. A reply is fixed text, a function of the parsed
 * request body, or a silent marker that yields an unfinished answer. Errors are built per API,
 * because the two wrap them differently.
 */
export const FAKE_ANTHROPIC_KEY = 'fake-anthropic-key';
export const FAKE_OPENROUTER_KEY = 'fake-openrouter-key';

/** A text, a text made from the request, or a model that starts its answer and never finishes it. */
export type FakeModelReply = string | ((body: Record<string, unknown>) => string) | { silent: true };

export interface FakeModelState {
  anthropic: FakeModelReply;
  openrouter: FakeModelReply;
  /**
   * Counts requests that passed every check, for both APIs together, silent ones included.
   */
  served: number;
}

/**
 * Returns a new object each time, so a counter or reply changed by one holder isn't seen by
 * another.
 */
export function createFakeModelState(): FakeModelState {
  return { anthropic: 'OK', openrouter: 'OK', served: 0 };
}

function parseBody(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Needs the exact word "Bearer" and one space; any other scheme gives undefined and so ends in a
 * 401.
 */
const bearerOf = (headers: Record<string, string | string[] | undefined>): string | undefined =>
  typeof headers.authorization === 'string' ? /^Bearer (.+)$/.exec(headers.authorization)?.[1] : undefined;

const anthropicError = (status: number, type: string, message: string): FakeAnswer => ({ status, body: { type: 'error', error: { type, message } } });
/**
 * Silent replies are excluded by type, so both handlers must test for them before calling this.
 */
const replyText = (reply: Exclude<FakeModelReply, { silent: true }>, body: Record<string, unknown>): string => (typeof reply === 'string' ? reply : reply(body));
/**
 * The body is 24 characters of JSON that never closes, while announceBytes names 4096, far more
 * than the text holds.
 */
const silentAnswer: FakeAnswer = { status: 200, body: '{"id":"msg_fake_silent",', headers: { 'content-type': 'application/json' }, announceBytes: 4096 };

export function answerAnthropic(path: string, method: string, headers: Record<string, string | string[] | undefined>, text: string, state: FakeModelState, accepted: readonly string[]): FakeAnswer {
  if (path !== '/v1/messages' || method !== 'POST') return anthropicError(404, 'not_found_error', 'Not found');
  // The bearer token is read only when "x-api-key" is absent; a wrong "x-api-key" fails even
  // beside a good bearer token.
  const key = headers['x-api-key'] ?? bearerOf(headers);
  if (typeof key !== 'string' || !accepted.includes(key)) return anthropicError(401, 'authentication_error', 'invalid x-api-key');
  if (typeof headers['anthropic-version'] !== 'string') return anthropicError(400, 'invalid_request_error', 'anthropic-version: header is required');
  const body = parseBody(text);
  if (!body) return anthropicError(400, 'invalid_request_error', 'The request body is not valid JSON.');
  // An empty messages list is refused here, whereas the OpenRouter handler asks only for an array.
  if (typeof body.model !== 'string' || typeof body.max_tokens !== 'number' || !Array.isArray(body.messages) || body.messages.length === 0) {
    return anthropicError(400, 'invalid_request_error', 'model, max_tokens and messages are required');
  }
  // Raised before the reply is made, so the first id is msg_fake_1. If an OpenRouter call follows,
  // its id is gen-fake-2.
  state.served += 1;
  if (typeof state.anthropic === 'object') return silentAnswer;
  const answer = replyText(state.anthropic, body);
  // Token usage is estimated as a quarter of the character count, rounded up: "OK" counts as 1, a
  // 401-character request as 101. The request side measures the raw body text, not just the
  // messages.
  return {
    status: 200,
    body: {
      id: `msg_fake_${state.served}`,
      type: 'message',
      role: 'assistant',
      model: body.model,
      content: [{ type: 'text', text: answer }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: Math.ceil(text.length / 4), output_tokens: Math.ceil(answer.length / 4) },
    },
  };
}

const openRouterError = (status: number, message: string): FakeAnswer => ({ status, body: { error: { code: status, message } } });

export function answerOpenRouter(path: string, method: string, headers: Record<string, string | string[] | undefined>, text: string, state: FakeModelState, accepted: readonly string[]): FakeAnswer {
  // Path and method are settled before the key, so a wrong path gives 404 even without a key.
  if (path !== '/chat/completions' || method !== 'POST') return openRouterError(404, 'Not Found');
  const bearer = bearerOf(headers);
  if (!bearer || !accepted.includes(bearer)) return openRouterError(401, 'No auth credentials found');
  const body = parseBody(text);
  if (!body || typeof body.model !== 'string' || !Array.isArray(body.messages)) return openRouterError(400, 'model and messages are required');
  state.served += 1;
  // A text or a function isn't an object to typeof, so only the silent marker takes this branch.
  if (typeof state.openrouter === 'object') return silentAnswer;
  const answer = replyText(state.openrouter, body);
  return {
    status: 200,
    body: {
      id: `gen-fake-${state.served}`,
      object: 'chat.completion',
      created: 1_700_000_000,
      model: body.model,
      choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }],
      usage: { prompt_tokens: Math.ceil(text.length / 4), completion_tokens: Math.ceil(answer.length / 4), total_tokens: Math.ceil((text.length + answer.length) / 4) },
    },
  };
}

// Text requests of the AI features: a plain answer, or a JSON answer read from the model's text (a
// fenced json block, else a trailing object, else a trailing array).
import type { AiTask } from './model-choices.ts';
import { DEFAULT_MAX_OUTPUT_TOKENS } from './model-client.ts';
import { resolveModel } from './resolve-model.ts';
import type { AiDeps } from './resolve-model.ts';

export interface AiTextOptions {
  task?: AiTask;
  system?: string;
  maxTokens?: number;
  signal?: AbortSignal;
}

export async function generateAiText(deps: AiDeps, prompt: string, options: AiTextOptions = {}): Promise<string> {
  const model = resolveModel(deps, options.task ?? 'search');
  const { text } = await model.generate({
    prompt,
    maxTokens: options.maxTokens ?? DEFAULT_MAX_OUTPUT_TOKENS,
    ...(options.system ? { system: options.system } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  return text;
}

const FENCED_JSON = /```json\s*([\s\S]*?)```/i;

/** The last balanced `open`…`close` span that ends the text, parsed; undefined when none parses. */
function trailing(text: string, open: string, close: string): unknown {
  const trimmed = text.trimEnd();
  if (!trimmed.endsWith(close)) return undefined;
  for (let start = trimmed.lastIndexOf(open); start >= 0; start = trimmed.lastIndexOf(open, start - 1)) {
    try {
      return JSON.parse(trimmed.slice(start)) as unknown;
    } catch {
      // an inner bracket: try the one before it
    }
    if (start === 0) break;
  }
  return undefined;
}

export function extractJsonAnswer(text: string): unknown {
  const fenced = FENCED_JSON.exec(text);
  if (fenced) {
    try {
      return JSON.parse(fenced[1]!) as unknown;
    } catch {
      // a broken fence: look for a trailing value instead
    }
  }
  const value = trailing(text, '{', '}') ?? trailing(text, '[', ']');
  if (value === undefined) throw new Error('AI response did not contain valid JSON');
  return value;
}

export async function generateAiJson(deps: AiDeps, prompt: string, options: AiTextOptions = {}): Promise<unknown> {
  return extractJsonAnswer(await generateAiText(deps, prompt, options));
}

// HTTP requests made from inside the main window's page, to the web server's own origin with the
// page's own sign-in cookies; and the compact, redacted payload text of failure messages.
import { redactSecretText } from '../../../runtime/logging/redaction.ts';
import { pageValue, type RendererSteps } from '../renderer-steps.ts';

export const PAYLOAD_TEXT_LIMIT = 4000;

export interface PageAnswer<T = unknown> {
  ok: boolean;
  status: number;
  payload: T;
}

export interface PageRequest {
  method?: 'GET' | 'POST';
  path: string;
  query?: Record<string, string | number>;
  body?: unknown;
  /** Adds "Cache-Control: no-cache" besides the "no-store" cache mode every request has. */
  noCache?: boolean;
}

/** Compact JSON of a payload, passed through the redaction list and cut to a readable length. */
export function payloadText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  const redacted = redactSecretText(text);
  return redacted.length > PAYLOAD_TEXT_LIMIT ? `${redacted.slice(0, PAYLOAD_TEXT_LIMIT)}…` : redacted;
}

// Text that does not parse becomes { raw }, an empty body null.
export const READ_BODY_SCRIPT = `async (response) => {
  const text = await response.text();
  if (text === '') return null;
  try { return JSON.parse(text); } catch { return { raw: text }; }
}`;

export function pageFetchExpression(request: PageRequest): string {
  return `(async () => {
  const request = ${pageValue({ method: request.method ?? 'GET', path: request.path, query: request.query ?? null, body: request.body === undefined ? null : request.body, hasBody: request.body !== undefined, noCache: request.noCache === true })};
  const url = new URL(request.path, location.origin);
  if (request.query) for (const [name, value] of Object.entries(request.query)) url.searchParams.set(name, String(value));
  const headers = {};
  if (request.hasBody) headers['Content-Type'] = 'application/json';
  if (request.noCache) headers['Cache-Control'] = 'no-cache';
  const response = await fetch(url.pathname + url.search, { method: request.method, cache: 'no-store', credentials: 'same-origin', headers, body: request.hasBody ? JSON.stringify(request.body) : undefined });
  return { ok: response.ok, status: response.status, payload: await (${READ_BODY_SCRIPT})(response) };
})()`;
}

export function pageRequest<T = unknown>(steps: Pick<RendererSteps, 'executeRenderer'>, request: PageRequest): Promise<PageAnswer<T>> {
  return steps.executeRenderer<PageAnswer<T>>(pageFetchExpression(request));
}

export function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The sentences a screen shows when a request fails, and the test of an unreachable server.

const SERVER_UNREACHABLE_TEXT = "Can't reach Corvanel";
export const TIMED_OUT_PREFIX = 'API request timed out';
// longer texts are dumps (a page of HTML, a stack), not sentences for the user
const MAX_ERROR_TEXT_LENGTH = 300;
const DEFAULT_VERB = 'finish that';

export class ServerUnreachableError extends Error {
  readonly proxyStatus: number | null;

  constructor(proxyStatus?: number) {
    super(proxyStatus === undefined ? SERVER_UNREACHABLE_TEXT : `${SERVER_UNREACHABLE_TEXT} (the proxy answered ${proxyStatus})`);
    this.name = 'ServerUnreachableError';
    this.proxyStatus = proxyStatus ?? null;
  }
}

export function isProxyUnreachableStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/** The platform fetch reports a network failure as a TypeError. */
function isNetworkTypeError(error: unknown): boolean {
  return error instanceof TypeError;
}

export function isServerUnreachableFailure(error: unknown): boolean {
  if (error instanceof ServerUnreachableError || isNetworkTypeError(error)) return true;
  return error instanceof Error && error.message.startsWith(TIMED_OUT_PREFIX);
}

function reasonForStatus(status: number | null | undefined): string {
  switch (status) {
    case 400:
    case 422:
      return "The request wasn't accepted. Check what you entered and try again.";
    case 401:
    case 403:
      return "The app's local server refused the request. Reload Corvanel and try again.";
    case 404:
      return 'It may have been moved or removed. Refresh and try again.';
    case 409:
      return 'Something changed in the meantime. Refresh and try again.';
    default:
      return "The app's local server didn't respond. Try again.";
  }
}

export function formatRequestFailure(status?: number | null, verb: string = DEFAULT_VERB): string {
  const number = typeof status === 'number' && status > 0 ? ` (error ${status})` : '';
  return `Couldn't ${verb}. ${reasonForStatus(status)}${number}`;
}

export function formatThrownFailure(error: unknown, verb: string = DEFAULT_VERB): string {
  if (isNetworkTypeError(error)) return `Couldn't ${verb}. The app's local server didn't respond. Try again.`;
  if (error instanceof Error && error.message.trim()) return error.message;
  return `Couldn't ${verb}.`;
}

const HTML_START = /^\s*<(?:!doctype|html|head|body|\?xml)/i;
const STACK_LINE = /\n\s+at\s|^\s*at\s.+:\d+:\d+\)?\s*$|\b[A-Za-z]*Error:\s.*\n\s+at\s/m;

/** Whether a server text can be shown to the user as it stands. */
function isUsableErrorText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_ERROR_TEXT_LENGTH) return false;
  if (HTML_START.test(trimmed) || /<\/[a-z]+>/i.test(trimmed)) return false;
  // a JSON body without a text field is data, not a sentence
  if (/^[[{]/.test(trimmed)) return false;
  return !STACK_LINE.test(trimmed);
}

export interface ApiErrorText {
  text: string;
  code: string | null;
}

function pickJsonText(body: unknown): ApiErrorText | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as Record<string, unknown>;
  const code = typeof record.code === 'string' && record.code.trim() ? record.code : null;
  for (const field of ['detail', 'error']) {
    const value = record[field];
    if (typeof value === 'string' && isUsableErrorText(value)) return { text: value.trim(), code };
  }
  return null;
}

/** The best text of a failed answer, and its code; read from a copy, so the caller can still read the body. */
export async function readApiErrorDetail(response: Response, fallback: string): Promise<ApiErrorText> {
  try {
    const body = await response.clone().text();
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      try {
        const picked = pickJsonText(JSON.parse(body));
        if (picked) return picked;
      } catch {
        // not JSON after all: judged as plain text below
      }
    }
    if (isUsableErrorText(body)) return { text: body.trim(), code: null };
  } catch {
    // an unreadable body gives the fallback
  }
  return { text: fallback, code: null };
}

export async function readApiErrorText(response: Response, fallback: string): Promise<string> {
  return (await readApiErrorDetail(response, fallback)).text;
}

// Retrying and cancelling one tool run, and saving the tools list.
import { formatRequestFailure, readApiErrorDetail } from '../../../api/failure-texts.ts';
import { NOT_AUTHORIZED_TEXT } from '../../../api/section-read.ts';
import type { ToolRecord } from './tools-data.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * A failed outcome carries either a message or the aborted mark, never both, so a caller has to
 * rule out aborted before it reads the message.
 */
export type RunActionOutcome = { ok: true; runId?: number; canceling?: boolean } | { ok: false; message: string } | { ok: false; aborted: true };

/**
 * The 401 check comes first, so that answer gets the fixed text and its body is not read. Any
 * other status hands readApiErrorDetail a text built from the status and the verb.
 */
async function failure(response: Response, verb: string): Promise<string> {
  if (response.status === 401) return NOT_AUTHORIZED_TEXT;
  return (await readApiErrorDetail(response, formatRequestFailure(response.status, verb))).text;
}

/**
 * The signal is looked at before the error: once it is aborted, whatever was thrown counts as an
 * abort. The fallback serves values that are not an Error and errors with an empty message.
 */
function thrown(error: unknown, signal: AbortSignal | undefined, fallback: string): RunActionOutcome {
  if (signal?.aborted) return { ok: false, aborted: true };
  return { ok: false, message: error instanceof Error && error.message ? error.message : fallback };
}

export async function retryToolRun(fetchFn: Fetch, runId: number, signal?: AbortSignal): Promise<RunActionOutcome> {
  try {
    const response = await fetchFn(`/api/v1/tools/runs/${String(runId)}`, { method: 'POST', ...(signal ? { signal } : {}) });
    if (!response.ok) return { ok: false, message: await failure(response, 'retry the tool run') };
    const body = (await response.json()) as { runId?: unknown };
    // An answer without a numeric runId is still a success, just without an id to open: { runId:
    // "12" } gives { ok: true }.
    return typeof body.runId === 'number' ? { ok: true, runId: body.runId } : { ok: true };
  } catch (error) {
    return thrown(error, signal, 'Retry failed');
  }
}

export async function cancelToolRun(fetchFn: Fetch, runId: number, signal?: AbortSignal): Promise<RunActionOutcome> {
  try {
    const response = await fetchFn(`/api/v1/tools/runs/${String(runId)}`, { method: 'DELETE', ...(signal ? { signal } : {}) });
    if (!response.ok) return { ok: false, message: await failure(response, 'cancel the tool run') };
    const body = (await response.json()) as { status?: unknown };
    // Any other status, or none, is also a success, with canceling false.
    return { ok: true, canceling: body.status === 'canceling' };
  } catch (error) {
    return thrown(error, signal, 'Cancel failed');
  }
}

/** Saves the whole list; a version from another window's save is refused with the server's text. */
export async function saveTools(fetchFn: Fetch, hooks: readonly ToolRecord[], version: string): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    // An empty version, which readToolsData yields when the answer held no version string, is left
    // out of the body instead of being sent as "".
    const response = await fetchFn('/api/settings/hooks', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ hooks, ...(version ? { version } : {}) }) });
    if (!response.ok) return { ok: false, message: await failure(response, 'save the tools') };
    return { ok: true };
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.message ? error.message : 'Could not save the tools.' };
  }
}

// The answer shaping of the drop routes: a folder that cannot be reached, a stop or removal with its
// refusals, and the scans of a drop's folders with the header that tells the client they were queued.
import type { DropStopResult } from '../drops/start.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';
import { HttpError } from './http-errors.ts';

export interface DropRouteResponse {
  status: number;
  body: Record<string, unknown>;
}

export function unreachableResponse(error: unknown): DropRouteResponse {
  return { status: 400, body: { error: 'unreachable', code: 'unreachable', detail: error instanceof Error ? error.message : String(error) } };
}

export function parseDropIdText(idText: unknown): number {
  const value = typeof idText === 'string' && /^\d+$/.test(idText) ? Number(idText) : NaN;
  if (!Number.isSafeInteger(value) || value < 1) throw new HttpError(400, 'Invalid drop ID');
  return value;
}

const DROP_ERROR_CODES: ReadonlySet<string> = new Set(['drop_not_found', 'drop_transition_refused', 'drop_holds_title', 'drop_decision_invalid']);

/** Stops (or removes) a drop: the whole result once stopped, else its status; a drop that is gone is 404, any other drop refusal 409. */
export function stopDropRoute(idText: unknown, stop: (dropId: number) => DropStopResult): DropRouteResponse {
  const dropId = parseDropIdText(idText);
  try {
    const result = stop(dropId);
    return { status: 200, body: result.status === 'stopped' ? { ...result } : { status: result.status } };
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined || !DROP_ERROR_CODES.has(code)) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    if (code === 'drop_not_found') throw new HttpError(404, detail);
    return { status: 409, body: { error: code, code, detail } };
  }
}

/** Queues the scans when there are folders to scan. */
export function queueDropFolderScans(paths: readonly string[], queue: (paths: readonly string[]) => void): void {
  if (paths.length > 0) queue(paths);
}

export function dropScanFeatureHeaders(paths: readonly string[]): Record<string, string> | undefined {
  return paths.length > 0 ? { 'x-corvanel-feature': 'feature_scan' } : undefined;
}

// One JSON read of a screen section: a route this server does not serve yet is told apart from a
// failure, so the section says what works today instead of showing an error.
import { formatRequestFailure, readApiErrorDetail } from './failure-texts.ts';
import { maintenanceRead } from './maintenance-read.ts';

type Fetch = (path: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export const NOT_AUTHORIZED_TEXT = 'Not authorized. Check your API key in Settings.';
export const NOT_SERVED_CODE = 'route_not_served';

export class RouteNotServedError extends Error {
  constructor(readonly path: string) {
    super('Not available in this version yet');
    this.name = 'RouteNotServedError';
  }
}

export function isRouteNotServed(error: unknown): error is RouteNotServedError {
  return error instanceof RouteNotServedError;
}

/** The failure of an answer as an error: not served, not authorized, or the answer's own text. */
export async function answerFailure(response: Response, path: string, verb: string): Promise<Error> {
  if (response.status === 401) return new Error(NOT_AUTHORIZED_TEXT);
  const detail = await readApiErrorDetail(response, formatRequestFailure(response.status, verb));
  if (response.status === 404 && detail.code === NOT_SERVED_CODE) return new RouteNotServedError(path);
  return new Error(detail.text);
}

export async function readSectionJson(path: string, options: { verb: string; signal?: AbortSignal; fetchFn?: Fetch }): Promise<unknown> {
  const fetchFn = options.fetchFn ?? maintenanceRead;
  const response = await fetchFn(path, options.signal ? { signal: options.signal } : {});
  if (!response.ok) throw await answerFailure(response, path, options.verb);
  return (await response.json()) as unknown;
}

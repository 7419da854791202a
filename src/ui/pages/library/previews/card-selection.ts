// The titles a selection of library cards stands for, asked of the server: a show card is its every
// episode and a film with two copies both files, so a rename or an organize moves all of them.
import { recordOf } from '../../../api/answer-fields.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export const LIBRARY_SELECTION_PATH = '/api/v1/library/selection';
const VERB = 'read the chosen titles';

/** The expanded ids, the given ones first; aborts are passed on as they are. */
export async function expandCardSelection(fetchFn: Fetch, matchIds: readonly number[], signal: AbortSignal): Promise<number[]> {
  let response: Response;
  try {
    response = await fetchFn(LIBRARY_SELECTION_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ matchIds: [...new Set(matchIds)] }), signal });
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new Error(formatThrownFailure(error, VERB));
  }
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, VERB)));
  const ids = recordOf(await response.json().catch(() => null)).matchIds;
  const expanded = Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
  if (expanded.length === 0) throw new Error(formatRequestFailure(null, VERB));
  return [...new Set(expanded)];
}

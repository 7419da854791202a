// The one read of a detail page's answer: a 404 is its own error, so the page can say the title is gone.
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export class DetailGoneError extends Error {}

export async function readDetailAnswer(fetchFn: Fetch, address: string, verb: string, goneMessage: string, signal?: AbortSignal): Promise<unknown> {
  let response: Response;
  try {
    response = await fetchFn(address, { cache: 'no-store', ...(signal ? { signal } : {}) });
  } catch (error) {
    throw new Error(formatThrownFailure(error, verb), { cause: error });
  }
  if (response.status === 404) throw new DetailGoneError(goneMessage);
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, verb)));
  return response.json().catch(() => null);
}

// A show's episode orders: refreshed from the providers, one chosen, or the chosen order applied,
// each failing with the answer's own text or a fixed one.
import { finiteOrNull, recordOf, textOrNull } from '../../../api/answer-fields.ts';

/**
 * Callers pass the fetch in, which lets the tests answer without a network.
 */
type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

const EDITOR_SHOW = '/api/v1/metadata-editor/show/';
const APPLY_PATH = '/api/v1/metadata-editor/episode-order/bulk-policy/apply';

const REASON_LABELS: Readonly<Record<string, string>> = {
  show_not_found: 'show not found',
  missing_title_variant: 'missing title variant',
  no_policy_change: 'no policy change',
  not_anime: 'not anime',
  title_variants_diverge: 'title variants diverge',
  provider_default_with_variants: 'provider default with variants',
};

/**
 * The own-property check keeps a code such as 'constructor' from finding an inherited member. An
 * unlisted code is still readable: 'some_new_reason' becomes 'some new reason'.
 */
export function policyReasonLabel(code: string): string {
  return Object.hasOwn(REASON_LABELS, code) ? REASON_LABELS[code]! : code.replace(/_/g, ' ');
}

/** How many shows an apply answer changed: `applied`, else the results, else none. */
export function appliedCountOf(answer: unknown): number {
  const body = recordOf(answer);
  return finiteOrNull(body.applied) ?? (Array.isArray(body.results) ? body.results.length : 0);
}

/**
 * Funnels the three requests through one failure rule: a rejected fetch gives the fallback, and a
 * refused answer gives its own `error` text if it has one. An accepted answer whose body is not
 * JSON does not throw; it yields an empty record, which an apply then counts as 0.
 */
async function send(fetchFn: Fetch, path: string, method: string, payload: unknown, fallback: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetchFn(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
  } catch {
    throw new Error(fallback);
  }
  // Read before the status is checked, because a refusal carries its reason in the body.
  const body = recordOf(await response.json().catch(() => null));
  if (!response.ok) throw new Error(textOrNull(body.error) ?? fallback);
  return body;
}

export function refreshEpisodeOrders(fetchFn: Fetch, showId: number, retryIncompleteProviders = false): Promise<Record<string, unknown>> {
  return send(fetchFn, `${EDITOR_SHOW}${showId}`, 'PATCH', { refreshEpisodeOrderGroups: true, retryIncompleteProviders }, 'Couldn’t refresh the episode orders. Try again.');
}

/**
 * A null group is sent as an explicit null in the JSON, not left out.
 */
export function chooseEpisodeOrder(fetchFn: Fetch, showId: number, activeGroupId: string | number | null): Promise<Record<string, unknown>> {
  return send(fetchFn, `${EDITOR_SHOW}${showId}`, 'PATCH', { activeGroupId }, 'Couldn’t save the episode order. Try again.');
}

/**
 * Sends a single selection to the bulk endpoint, so the resolved number describes this one show's
 * apply.
 */
export async function applyEpisodeOrder(fetchFn: Fetch, showId: number, groupId: string | number): Promise<number> {
  return appliedCountOf(await send(fetchFn, APPLY_PATH, 'POST', { selections: [{ showId, groupId }] }, 'Couldn’t apply the episode order. Try again.'));
}

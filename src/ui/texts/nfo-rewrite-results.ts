// Per-item results of an NFO rewrite answer, for the list that shows which files were written.

export interface NfoRewriteAnswer {
  failedIds?: readonly number[];
  rewrittenIds?: readonly number[];
  items?: readonly { matchId: number; status: string; error?: string | null }[];
  errors?: readonly string[];
}

export interface NfoRewriteItemResult {
  matchId: number;
  status: 'rewritten' | 'failed' | 'missing_item';
  phase: 'write';
  error?: string;
}

/**
 * An explicit rewrittenIds list, even an empty one, takes precedence over item statuses. Items
 * with a status other than "rewritten" count as not rewritten, and failedIds is counted only when
 * there are none. The reason is the first non-empty error among those items, then the first
 * general message.
 */
export function summarizeNfoRewrite(answer: NfoRewriteAnswer): { notRewritten: number; why: string | null; rewrittenIds: number[] } {
  const items = answer.items ?? [];
  const rewrittenIds = answer.rewrittenIds ? [...answer.rewrittenIds] : items.filter((item) => item.status === 'rewritten').map((item) => item.matchId);
  const failing = items.filter((item) => item.status !== 'rewritten');
  const why = failing.find((item) => item.error)?.error ?? answer.errors?.[0] ?? null;
  return { notRewritten: failing.length || (answer.failedIds?.length ?? 0), why, rewrittenIds };
}

/**
 * The closing word boundary keeps id 3 from matching "item 30".
 */
function namesItem(message: string, id: number): boolean {
  return new RegExp(`\\bitem\\s+${id}\\b`, 'i').test(message);
}

/**
 * If any of the three structured fields is present, even empty, messages are not used to find
 * failures. Otherwise the ids named in messages fail, and messages that name none of them fail the
 * whole request. Results follow the requested order.
 */
export function failedNfoRewriteIds(answer: NfoRewriteAnswer, requested: readonly number[]): number[] {
  const asked = new Set(requested);
  if (answer.failedIds !== undefined || answer.rewrittenIds !== undefined || answer.items !== undefined) {
    const failed = new Set([...(answer.failedIds ?? []), ...(answer.items ?? []).filter((item) => item.status === 'failed').map((item) => item.matchId)]);
    return requested.filter((id) => failed.has(id) && asked.has(id));
  }
  const messages = answer.errors ?? [];
  const named = requested.filter((id) => messages.some((message) => namesItem(message, id)));
  if (named.length > 0) return named;
  return messages.length > 0 ? [...requested] : [];
}

export function nfoRewriteItemResults(answer: NfoRewriteAnswer, requested: readonly number[]): NfoRewriteItemResult[] {
  const failed = new Set(failedNfoRewriteIds(answer, requested));
  const known = answer.items ? new Map(answer.items.map((item) => [item.matchId, item])) : null;
  const messages = answer.errors ?? [];
  return requested.map((matchId) => {
    // Only an answer with items can show that an id is missing, and that status wins over a
    // failure listed in failedIds.
    const missing = known !== null && !known.has(matchId);
    if (!failed.has(matchId) && !missing) return { matchId, status: 'rewritten', phase: 'write' };
    // The item's own error comes first, then a message naming it. A lone general message is taken
    // to explain every unsuccessful item, but with several, none is picked.
    const error = known?.get(matchId)?.error ?? messages.find((message) => namesItem(message, matchId)) ?? (messages.length === 1 ? messages[0] : undefined);
    return { matchId, status: missing ? 'missing_item' : 'failed', phase: 'write', ...(error ? { error } : {}) };
  });
}

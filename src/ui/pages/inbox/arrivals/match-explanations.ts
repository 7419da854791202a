// Why each shown arrival matched: one read for the lowest 100 distinct matches on screen, fresh and
// abortable. A refused answer reads as no explanations, so the list still draws.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';

export const MAX_EXPLANATION_IDS = 100;

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export interface ExplanationView {
  matchId: number;
  confidence: number | null;
  mediaType: string | null;
  recorded: boolean;
  explanation: Record<string, unknown>;
  runtimeDiffMinutes: number | null;
}

/** The ids to ask about: whole, above 0, each once, lowest first, at most 100. */
export function explanationIds(matchIds: readonly unknown[]): number[] {
  const ids = new Set<number>();
  for (const id of matchIds) if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) ids.add(id);
  return [...ids].sort((a, b) => a - b).slice(0, MAX_EXPLANATION_IDS);
}

export async function readExplanations(matchIds: readonly unknown[], fetchFn: Fetch = apiFetch, signal?: AbortSignal): Promise<Map<number, ExplanationView>> {
  const ids = explanationIds(matchIds);
  const views = new Map<number, ExplanationView>();
  if (ids.length === 0) return views;
  try {
    const response = await fetchFn(`/api/v1/match-explanations?ids=${ids.join(',')}`, { cache: 'no-store', ...(signal ? { signal } : {}) });
    if (!response.ok) return views;
    const list = recordOf(await response.json()).explanations;
    for (const entry of Array.isArray(list) ? list : []) {
      const view = recordOf(entry);
      if (typeof view.matchId !== 'number') continue;
      views.set(view.matchId, {
        matchId: view.matchId,
        confidence: typeof view.confidence === 'number' ? view.confidence : null,
        mediaType: typeof view.mediaType === 'string' ? view.mediaType : null,
        recorded: view.recorded === true,
        explanation: recordOf(view.explanation),
        runtimeDiffMinutes: typeof view.runtimeDiffMinutes === 'number' ? view.runtimeDiffMinutes : null,
      });
    }
  } catch {
    // no explanations: the rows show without their reasons
  }
  return views;
}

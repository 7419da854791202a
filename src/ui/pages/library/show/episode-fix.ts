// Filing one file of a show under an episode: the renumbering previewed for the chosen numbers, then
// applied. The preview tells where the file would go, or why it cannot.
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { answerFailure } from '../../../api/section-read.ts';
import { SHOW_API } from './show-detail.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export type EpisodeFixPreview = { status: 'ready'; destination: string | null } | { status: 'failed'; message: string };

const FIX_VERB = 'file this episode';

function send(fetchFn: Fetch, showId: number, change: { matchId: number; season: number; episode: number }, dryRun: boolean, signal?: AbortSignal) {
  return fetchFn(`${SHOW_API}${showId}/renumber`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ changes: [change], ...(dryRun ? { dryRun: true } : {}) }),
    ...(signal ? { signal } : {}),
  });
}

/** Where the file goes under the chosen numbers; null when it keeps its name. */
function destinationOf(answer: unknown): string | null {
  const item = recordOf((recordOf(answer).items as unknown[] | undefined)?.[0]);
  const move = recordOf((item.moves as unknown[] | undefined)?.at(-1));
  return textOrNull(move.destinationPath);
}

export async function previewEpisodeFix(fetchFn: Fetch, showId: number, change: { matchId: number; season: number; episode: number }, signal?: AbortSignal): Promise<EpisodeFixPreview> {
  const response = await send(fetchFn, showId, change, true, signal);
  if (!response.ok) return { status: 'failed', message: (await answerFailure(response, `${SHOW_API}${showId}/renumber`, FIX_VERB)).message };
  return { status: 'ready', destination: destinationOf(await response.json().catch(() => null)) };
}

export async function applyEpisodeFix(fetchFn: Fetch, showId: number, change: { matchId: number; season: number; episode: number }, signal?: AbortSignal): Promise<void> {
  const response = await send(fetchFn, showId, change, false, signal);
  if (!response.ok) throw await answerFailure(response, `${SHOW_API}${showId}/renumber`, FIX_VERB);
}

/** "42m" from a runtime in minutes; nothing for none. */
export function runtimeText(minutes: number | null): string | null {
  return minutes !== null && minutes > 0 ? `${Math.round(minutes)}m` : null;
}

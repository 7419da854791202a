// The AI look-up of a drop's files to check, fetched when first used: for each file with a title
// record the model picks among the titles the providers find. A pick the server calls sure is used
// at once; any other is asked about first. A failure or a stop ends the run with what it did.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { aiFailureText } from '../../library/ai/ai-client.ts';
import type { AssistedLookupFlow } from './assisted-lookup.ts';
import { sendDecision } from './drop-data.ts';
import { countOf } from './drop-texts.ts';
import { candidateLabel, pickDecision } from './drop-title-search.ts';
import type { TitleCandidate } from './drop-title-search.ts';

type Fetch = (path: string, init: RequestInit & { timeoutMs?: number }) => Promise<Response>;

/** A model answer can take a while; past this the run stops and says so. */
export const AI_PICK_TIME_LIMIT_MS = 120_000;

export interface LookupFile {
  itemId: number;
  matchId: number;
  name: string;
}

export interface AiPick {
  candidate: TitleCandidate;
  autoApply: boolean;
}

/** A pick the page can send: picked, with a title and the provider reference it names. */
export function readAiPick(value: unknown): AiPick | null {
  const answer = recordOf(value);
  const providerId = textOrNull(answer.providerReference);
  const title = textOrNull(answer.title);
  if (answer.picked !== true || !providerId || !title) return null;
  const year = typeof answer.year === 'number' && Number.isSafeInteger(answer.year) ? answer.year : null;
  return { candidate: { providerId, providerName: '', title, year, mediaType: textOrNull(answer.mediaType) }, autoApply: answer.autoApply === true };
}

export function lookupOutcomeText(used: number, unsure: number, stopped: boolean): string {
  const parts = [`Used the AI's pick for ${countOf(used, 'file')}`, ...(unsure > 0 ? [`no sure pick for ${countOf(unsure, 'file')}`] : [])];
  return `${stopped ? 'Stopped · ' : ''}${parts.join(' · ')}`;
}

export function createDropLookupFlow(dropId: number, files: readonly LookupFile[], fetchFn: Fetch = apiFetch): AssistedLookupFlow {
  return async ({ signal, setProgress, confirm }) => {
    let used = 0;
    let unsure = 0;
    const ended = (text: string) => ({ text: `${lookupOutcomeText(used, unsure, false)}. ${text}`, failed: true });
    for (const [at, file] of files.entries()) {
      if (signal.aborted) break;
      setProgress(`Asking the AI about ${(at + 1).toLocaleString('en-US')} of ${countOf(files.length, 'file')}…`);
      let pick: AiPick | null;
      try {
        const response = await fetchFn('/api/v1/ai/pick-match', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ matchId: file.matchId }),
          signal,
          timeoutMs: AI_PICK_TIME_LIMIT_MS,
        });
        if (!response.ok) return ended(await readApiErrorText(response, "Couldn't ask the AI."));
        pick = readAiPick(await response.json().catch(() => null));
      } catch (error) {
        if (signal.aborted) break;
        return ended(aiFailureText(error, "Couldn't ask the AI."));
      }
      if (!pick) {
        unsure += 1;
        continue;
      }
      const label = candidateLabel(pick.candidate);
      const yes = pick.autoApply || (await confirm({ title: `Use ${label} for ${file.name}?`, description: 'The AI picked it among the titles the providers found.', confirmLabel: 'Use it' }));
      if (signal.aborted) break;
      if (!yes) continue;
      const sent = await sendDecision(dropId, pickDecision([file.itemId], pick.candidate), `Couldn't use ${label} for ${file.name}.`, fetchFn);
      if (sent.kind !== 'saved') return ended(sent.kind === 'failed' ? sent.message : `Couldn't use ${label} for ${file.name}.`);
      used += 1;
    }
    return { text: lookupOutcomeText(used, unsure, signal.aborted), failed: false };
  };
}

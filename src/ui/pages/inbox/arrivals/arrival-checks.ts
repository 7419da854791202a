// The checks of one batch, read when the user opens them: each verdict family of the batch's
// primary arrival with its short label, its tone and the sentence behind it.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { verdictShortLabel } from '../../library/item/media-panel.ts';
import type { VerdictFamily } from '../../library/item/media-panel.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const CHECKS_FAILURE = "Couldn't load this batch's checks";

const FAMILIES: ReadonlyArray<readonly [VerdictFamily, string]> = [
  ['matchConfidence', 'Match confidence'],
  ['publishReadiness', 'Publish readiness'],
  ['playbackCompatibility', 'Playback compatibility'],
  ['supportingAssets', 'Supporting assets'],
  ['automationRisk', 'Automation risk'],
];

export interface VerdictLine {
  family: VerdictFamily;
  name: string;
  label: string;
  tone: string;
  summary: string;
}

/** The families the answer carries, in their fixed order; one without a tone is left out. */
export function readVerdictLines(value: unknown): VerdictLine[] {
  const signals = recordOf(recordOf(recordOf(value).assetIntelligence).signals);
  return FAMILIES.flatMap(([family, name]) => {
    const signal = recordOf(signals[family]);
    const tone = textOrNull(signal.tone);
    if (tone === null) return [];
    const summary = textOrNull(signal.summary) ?? '';
    const confidence = typeof signal.confidence === 'number' && Number.isFinite(signal.confidence) ? signal.confidence : null;
    return [{ family, name, label: verdictShortLabel(family, { tone, summary, confidence }), tone, summary }];
  });
}

export async function loadVerdictLines(batchId: string, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<VerdictLine[]> {
  const response = await fetchFn(`/api/v1/arrivals/batches/${encodeURIComponent(batchId)}`, { cache: 'no-store', signal });
  if (!response.ok) throw new Error(await readApiErrorText(response, CHECKS_FAILURE));
  return readVerdictLines(await response.json().catch(() => null));
}

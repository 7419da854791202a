// The extra fanart the providers offer a title or a show, read for the gallery's picker.
import { recordOf } from '../../api/answer-fields.ts';
import { countWord } from '../../texts/count-words.ts';

export interface FanartCandidate {
  url: string;
  providerName: string;
  width: number | null;
  height: number | null;
}

export type CandidateState =
  | { status: 'loading' }
  | { status: 'loaded'; candidates: FanartCandidate[] }
  | { status: 'error'; error: string };

const size = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null);

/** The answer's candidates with an address, once each; a missing list is an empty one. */
export function readFanartCandidates(body: unknown): FanartCandidate[] {
  const list = recordOf(body).candidates;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  return list.map(recordOf).flatMap((entry): FanartCandidate[] => {
    if (typeof entry.url !== 'string' || entry.url.trim() === '' || seen.has(entry.url)) return [];
    seen.add(entry.url);
    return [{ url: entry.url, providerName: typeof entry.providerName === 'string' ? entry.providerName : '', width: size(entry.width), height: size(entry.height) }];
  });
}

/** A title's candidates by its match; a show's only when there is no title. */
export function fanartCandidatesPath(owner: { matchId: number | null; showId: number | null }): string | null {
  const query = owner.matchId !== null ? `targetMatchId=${owner.matchId}` : owner.showId !== null ? `showId=${owner.showId}` : null;
  return query === null ? null : `/api/v1/metadata-editor/artwork/candidates?${query}&field=extrafanart_url`;
}

export const addedImagesText = (count: number): string => `Added ${countWord(count, 'image')}`;

/** What a candidate's box reads: where it comes from and its size when known. */
export function candidateLabel(candidate: FanartCandidate, index: number): string {
  const from = candidate.providerName === '' ? '' : ` from ${candidate.providerName}`;
  const dimensions = candidate.width !== null && candidate.height !== null ? `, ${candidate.width}×${candidate.height}` : '';
  return `Image ${index + 1}${from}${dimensions}`;
}

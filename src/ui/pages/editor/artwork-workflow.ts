// The artwork tab's rules: the advice line, the two-step fetch on the download queue (a dry run
// first, the real request only for what it found queueable) and the address warning.
import { apiFetch } from '../../api/api-fetch.ts';
import { formatRequestFailure, readApiErrorText } from '../../api/failure-texts.ts';
import type { TitleArtworkHistoryEntry } from '../../../contract/metadata-editor.ts';
import { recordOf, textOrNull } from '../../api/answer-fields.ts';
import { countWord } from '../../texts/count-words.ts';
import { queueableArtworkMatchIds } from './editor-save.ts';
import type { EditorTarget } from './editor-target.ts';

/**
 * The part of fetch this module needs, so that a caller can pass its own function in place of
 * apiFetch.
 */
type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * The string member absorbs the three literals, so the compiler accepts any state. Code that
 * branches on it needs a default case.
 */
export type ArtworkWorkflowState = 'queued' | 'running' | 'failed' | string;

/**
 * A state outside the three known ones, such as done, ends up muted.
 */
export function workflowStateVariant(state: ArtworkWorkflowState): 'neutral' | 'info' | 'warning' | 'muted' {
  if (state === 'queued') return 'neutral';
  if (state === 'running') return 'info';
  if (state === 'failed') return 'warning';
  return 'muted';
}

export interface ArtworkAdviceFacts {
  workflowStates: readonly ArtworkWorkflowState[];
  queuedFocus: boolean;
  emptyDirectSlots: number;
  missingSeasonArtwork: number;
  candidateSlots: number;
}

/**
 * The order of the checks is the priority, because the first match returns. With states queued and
 * failed and two empty slots the answer is the retry text. Moving a check changes which advice
 * hides the others.
 */
export function artworkAdvice(facts: ArtworkAdviceFacts): string {
  if (facts.workflowStates.includes('failed')) return 'Retry failed artwork workflow from this tab';
  if (facts.workflowStates.some((state) => state === 'queued' || state === 'running')) return 'Review queued artwork work in Activity';
  if (facts.queuedFocus) return 'Resolve the queued artwork focus first';
  if (facts.emptyDirectSlots > 0) return 'Fill missing direct slots before replacing current art';
  if (facts.missingSeasonArtwork > 0) return 'Review missing season artwork candidates';
  if (facts.candidateSlots > 0) return 'Compare candidates before importing replacements';
  return 'No artwork action is needed';
}

/**
 * The words by which a fetch and a repair differ, while queueArtworkFetch runs the same steps for
 * both. It does not read loading, which is left to the caller, and it uses fallback only when an
 * error carries no message.
 */
export interface ArtworkFetchTexts {
  loading: string;
  emptyTitle: string;
  successTitle: string;
  successDescription: string;
  missingSource: string;
  fallback: string;
}

const artworkTypes = (count: number) => countWord(count, 'missing artwork type');

export function fetchMissingTexts(missingTypes: number): ArtworkFetchTexts {
  return {
    loading: `Fetching ${artworkTypes(missingTypes)}...`,
    emptyTitle: 'No artwork queued',
    successTitle: 'Artwork fetch queued',
    successDescription: `${artworkTypes(missingTypes)} queued to fetch.`,
    missingSource: 'No artwork source is available for the missing artwork fields.',
    fallback: 'Failed to queue artwork fetch.',
  };
}

export const REPAIR_TEXTS: ArtworkFetchTexts = {
  loading: 'Queueing artwork repair...',
  emptyTitle: 'No repair queued',
  successTitle: 'Artwork repair queued',
  successDescription: 'Provider artwork will replace unhealthy local sidecars when the background job runs.',
  missingSource: 'No provider artwork source is available to replace unhealthy local sidecars.',
  fallback: 'Failed to queue artwork repair.',
};

/**
 * Callers branch on kind. Refusals and network errors arrive as failed and not as exceptions; only
 * an aborted request is thrown.
 */
export type ArtworkFetchOutcome =
  | { kind: 'queued'; title: string; description: string }
  | { kind: 'empty'; title: string; description: string }
  | { kind: 'failed'; title: 'Artwork request failed'; description: string };

/**
 * The preview is unchecked JSON, so each counter must prove to be a number before it is compared.
 * When both are above zero, the missing source is the one named.
 */
function emptyDescription(preview: Record<string, unknown>, texts: ArtworkFetchTexts): string {
  if (typeof preview.missingSource === 'number' && preview.missingSource > 0) return texts.missingSource;
  if (typeof preview.targetUnavailable === 'number' && preview.targetUnavailable > 0) return 'The artwork target path is not writable.';
  return 'No artwork fetches were queued.';
}

/**
 * Turns a refused answer into an Error whose message comes from the answer, or from the status
 * when the answer has no text. The catch in queueArtworkFetch relies on that message.
 */
async function postArtwork(fetchFn: Fetch, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  const response = await fetchFn('/api/v1/downloads/artwork', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: signal ?? null });
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status)));
  return response.json();
}

/** The dry run, then the real request with only the ids it found queueable; none sends no second request. */
export async function queueArtworkFetch(matchId: number, texts: ArtworkFetchTexts, options: { fetchFn?: Fetch; signal?: AbortSignal; overwrite?: boolean } = {}): Promise<ArtworkFetchOutcome> {
  const fetchFn = options.fetchFn ?? apiFetch;
  // The key is left out unless overwrite is set, and the same extra goes into both requests, so
  // the dry run is judged under the same terms as the real one.
  const extra = options.overwrite ? { overwrite: true } : {};
  try {
    const dryRun = await postArtwork(fetchFn, { matchIds: [matchId], dryRun: true, ...extra }, options.signal);
    const queueable = queueableArtworkMatchIds(dryRun);
    // Nothing queueable ends here, before the second request. recordOf is applied at both levels
    // because neither the answer nor its preview has a checked shape.
    if (queueable.length === 0) return { kind: 'empty', title: texts.emptyTitle, description: emptyDescription(recordOf(recordOf(dryRun).preview), texts) };
    await postArtwork(fetchFn, { matchIds: queueable, ...extra }, options.signal);
    return { kind: 'queued', title: texts.successTitle, description: texts.successDescription };
  } catch (error) {
    // Once the caller has aborted, whatever was thrown is passed on, so a cancelled request is not
    // reported as a failed one. A caller that passes a signal must be ready to catch this.
    if (options.signal?.aborted) throw error;
    return { kind: 'failed', title: 'Artwork request failed', description: error instanceof Error && error.message ? error.message : texts.fallback };
  }
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence the bracketed form. The anchors keep a
 * name such as localhost.example from matching.
 */
const LOOPBACK_HOST = /^(localhost|\[::1\]|::1|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Whether the page's own address will work in artwork links, given the configured application address and port. */
export function isRecognizedAddress(pageAddress: string, baseUrl: string | null, appPort: number): boolean {
  let page: URL;
  try {
    page = new URL(pageAddress);
  } catch {
    return false;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  let baseOrigin: string | null = null;
  try {
    baseOrigin = baseUrl ? new URL(baseUrl).origin : null;
  } catch {
    // A base that cannot be parsed counts as not configured, so the loopback rule below can still
    // accept the page.
    baseOrigin = null;
  }
  // Origins hold scheme, host and port, so a path or a trailing slash on either address makes no
  // difference.
  if (baseOrigin !== null && page.origin === baseOrigin) return true;
  return LOOPBACK_HOST.test(page.hostname) && portOf(page) === appPort;
}

export function addressWarningText(origin: string): string {
  return `Artwork links from ${origin} won’t work. Set CORVANEL_APP_BASE_URL=${origin} and restart.`;
}

export type ArtworkHistoryEntry = TitleArtworkHistoryEntry;

/**
 * Zero is a valid place and is kept. Values such as -1, 1.5 or the text "2" become null, which
 * means no known place.
 */
const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/** Where the open record's image history is read: a title's by its match, a show's or a season's by its own. */
export function artworkHistoryPath(target: EditorTarget, entity: { kind: string; matchId: number | null }): string | null {
  const base = '/api/v1/metadata-editor';
  if (target.kind === 'show') return `${base}/show/${target.id}/artwork-history`;
  if (target.kind === 'season') return `${base}/show/${target.showId}/season/${target.season}/artwork-history`;
  // The id comes from the entity and not from the target: an episode target with id 3 and match 12
  // reads match/12.
  return (entity.kind === 'movie' || entity.kind === 'episode') && entity.matchId !== null ? `${base}/match/${entity.matchId}/artwork-history` : null;
}

export function readArtworkHistory(body: unknown): ArtworkHistoryEntry[] {
  const history = recordOf(body).history;
  if (!Array.isArray(history)) return [];
  // An entry without a numeric id or a text field name is dropped alone and the rest keep their
  // order. Missing addresses stay null, while a missing sourceKind or createdAt becomes an empty
  // text.
  return history.map(recordOf).flatMap((entry): ArtworkHistoryEntry[] =>
    typeof entry.id === 'number' && typeof entry.field === 'string'
      ? [{
          id: entry.id,
          field: entry.field,
          previousArtworkUrl: textOrNull(entry.previousArtworkUrl),
          newArtworkUrl: textOrNull(entry.newArtworkUrl),
          previousSortOrder: wholeOrNull(entry.previousSortOrder),
          newSortOrder: wholeOrNull(entry.newSortOrder),
          sourceKind: textOrNull(entry.sourceKind) ?? '',
          createdAt: textOrNull(entry.createdAt) ?? '',
        }]
      : [],
  );
}

/** One side of a change: its address, "None", or for a reorder its place counted from 1 before the address. */
export function artworkHistoryValue(entry: ArtworkHistoryEntry, side: 'previous' | 'new'): string {
  const address = side === 'previous' ? entry.previousArtworkUrl : entry.newArtworkUrl;
  const order = side === 'previous' ? entry.previousSortOrder : entry.newSortOrder;
  const shown = address ?? 'None';
  // The comparison is with null because place 0 is the first one: 0 shows as #1 and 2 as #3. A
  // reorder without a known place shows the address alone.
  return entry.sourceKind === 'reorder' && order !== null ? `#${order + 1} ${shown}` : shown;
}

/** The kind of address a side names. */
export function artworkAddressBadge(address: string | null): string | null {
  if (address === null) return null;
  if (/^https?:\/\//i.test(address)) return 'Remote artwork URL';
  return 'Local artwork';
}

/** A history field as a label: "poster_url" reads "Poster". */
export function artworkFieldLabel(field: string): string {
  // Only a trailing _url is cut, so episode_still_url becomes "episode still" and then "Episode
  // still". A name with nothing left after the cut is shown as it was stored.
  const words = field.replace(/_url$/, '').replace(/_/g, ' ').trim();
  return words === '' ? field : words[0]!.toUpperCase() + words.slice(1);
}

// The arrivals review list: the inbox answer's batches read into rows (lane, review type, the
// action approving takes, the primary arrival and its match), a bad entry left out so the rest
// still show; and the words of each lane.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { isRenameInPlace } from './arrival-approval.ts';
import type { ApprovalRow } from './arrival-approval.ts';

export type ReviewType = 'confirm_match' | 'cant_identify' | 'disc_mapping' | 'wrong_destination';
export type ArrivalLane = 'needs_decision' | 'ready_to_approve' | 'running' | 'blocked' | 'completed';

export const ARRIVALS_FAILURE = "Couldn't load arrivals";
export const LANES: readonly ArrivalLane[] = ['needs_decision', 'ready_to_approve', 'running', 'blocked', 'completed'];
export const LANE_WORDS: Readonly<Record<ArrivalLane, string>> = {
  needs_decision: 'Needs a decision',
  ready_to_approve: 'Ready to approve',
  running: 'Publishing',
  blocked: 'Blocked',
  completed: 'Done',
};

export interface ReviewRow extends ApprovalRow {
  lane: ArrivalLane;
  reviewType: ReviewType;
  /** Display name of the current route, when there is one. */
  destination: string | null;
  summary: string;
  warnings: string[];
  steps: string[];
  matchId: number | null;
  /** The match a search of the title works on: the arrival's own, else the one the scan left for review. */
  searchMatchId: number | null;
  /** The type the arrival reads as, for a search of its title. */
  mediaType: 'movie' | 'tv' | 'anime';
  path: string;
}

const mediaTypeOf = (mediaClass: string | null): ReviewRow['mediaType'] => (mediaClass === 'show' || mediaClass === 'tv' ? 'tv' : mediaClass === 'anime' ? 'anime' : 'movie');

const id = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string' && each.trim() !== '') : []);

/** What the row waits on: a disc to map, a file with no title, a match without a route, or a match to confirm. */
export function reviewTypeOf(batch: { recommendedAction: string | null; matchId: number | null; destination: string | null; warnings: readonly string[] }): ReviewType {
  if (batch.recommendedAction === 'extract_then_map') return 'disc_mapping';
  if (batch.matchId === null) return 'cant_identify';
  if (batch.destination === null || batch.warnings.some((warning) => /destination/i.test(warning))) return 'wrong_destination';
  return 'confirm_match';
}

/** The first plan warning that speaks of the destination. */
export const destinationNote = (warnings: readonly string[]): string | null => warnings.find((warning) => /destination/i.test(warning)) ?? null;

function readRow(value: unknown, lane: ArrivalLane): ReviewRow | null {
  const batch = recordOf(value);
  const primary = recordOf(batch.primaryArrival);
  const arrivalId = id(primary.id);
  const batchId = textOrNull(batch.id);
  if (arrivalId === null || batchId === null) return null;
  const plan = recordOf(batch.plan);
  const warnings = texts(plan.blockers);
  const matchId = id(primary.manual_match_id) ?? id(primary.match_id);
  const destination = textOrNull(primary.destinationName);
  const notes = textOrNull(primary.notes);
  return {
    id: arrivalId,
    batchId,
    title: textOrNull(batch.title) ?? textOrNull(primary.detected_path) ?? 'Arrival',
    lane,
    action: lane === 'ready_to_approve' ? 'approve' : 'confirm',
    reviewType: reviewTypeOf({ recommendedAction: textOrNull(plan.recommendedAction), matchId, destination, warnings }),
    destination,
    summary: textOrNull(plan.summary) ?? '',
    warnings,
    steps: (Array.isArray(plan.steps) ? plan.steps : []).flatMap((step) => {
      const title = textOrNull(recordOf(step).title);
      return title ? [title] : [];
    }),
    matchId,
    searchMatchId: matchId ?? id(primary.fileMatchId),
    mediaType: mediaTypeOf(textOrNull(primary.manual_media_class) ?? textOrNull(primary.detected_media_class)),
    path: textOrNull(primary.detected_path) ?? '',
    primaryArrival: { id: arrivalId, notes: notes ? notes.split('\n').map((note) => note.trim()) : [], sourceKind: textOrNull(primary.source_kind) },
  };
}

/** Every lane's rows in lane order; an answer without lanes is a failure of the read. */
export function readArrivalRows(value: unknown): ReviewRow[] {
  const lanes = recordOf(value).lanes;
  if (typeof lanes !== 'object' || lanes === null) throw new Error(ARRIVALS_FAILURE);
  const byLane = recordOf(lanes);
  return LANES.flatMap((lane) =>
    (Array.isArray(byLane[lane]) ? (byLane[lane] as unknown[]) : []).flatMap((entry) => {
      const row = readRow(entry, lane);
      return row ? [row] : [];
    }),
  );
}

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export async function loadArrivalRows(signal?: AbortSignal, fetchFn: Fetch = apiFetch): Promise<ReviewRow[]> {
  const response = await fetchFn('/api/v1/arrivals/inbox', { cache: 'no-store', ...(signal ? { signal } : {}) });
  if (!response.ok) throw new Error(await readApiErrorText(response, ARRIVALS_FAILURE));
  return readArrivalRows(await response.json().catch(() => null));
}

/** Rows approving can move on: ready ones, a match to confirm as routed, and a file to rename in place. */
export function canApprove(row: ReviewRow): boolean {
  if (row.lane === 'ready_to_approve' || isRenameInPlace(row)) return true;
  return row.lane === 'needs_decision' && (row.reviewType === 'confirm_match' || row.reviewType === 'wrong_destination');
}

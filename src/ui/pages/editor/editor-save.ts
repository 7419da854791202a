// What a refused editor save says, and what an artwork fetch that queued nothing says.
import { formatRequestFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { recordOf } from '../../api/answer-fields.ts';

const REVIEW_HOLD_PREFIX = 'Not saved: this title needs review. ';
const CONFLICT_ADVICE = 'Make the file name and its NFO agree (Organize renames the file, Rewrite NFO rewrites the NFO), then try again.';
const FILES_TAB_ADVICE = 'Open the Files tab for details, then try again.';

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null;
}

/**
 * The review-hold text of a parsed 409 body, or null when it names no usable summary. The NFO write
 * lists its held titles under `blocked`; the editor's save, which holds one, carries them at the top.
 */
export function reviewHoldOfBody(body: unknown): string | null {
  const record = recordOf(body);
  const first = Array.isArray(record.blocked) ? recordOf(record.blocked[0]) : record;
  const summaries = (textList(first.blockerSummaries) ?? []).map((summary) => summary.trim()).filter((summary) => summary !== '');
  if (summaries.length === 0) return null;
  const kinds: unknown[] = Array.isArray(first.blockerKinds) ? first.blockerKinds : [];
  const conflictsOnly = kinds.length > 0 && kinds.every((kind) => typeof kind === 'string' && kind.endsWith('_conflict'));
  return `${REVIEW_HOLD_PREFIX}${summaries.join(' ')} ${conflictsOnly ? CONFLICT_ADVICE : FILES_TAB_ADVICE}`;
}

/** The review-hold text of a refused answer; read from a copy, so the body stays readable. */
export async function describeReviewHold(response: Response): Promise<string | null> {
  if (response.status !== 409) return null;
  try {
    return reviewHoldOfBody(JSON.parse(await response.clone().text()) as unknown);
  } catch {
    return null;
  }
}

export class EditorSaveError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'EditorSaveError';
  }
}

export async function ensureEditorSaveOk(response: Response): Promise<void> {
  if (response.ok) return;
  const hold = await describeReviewHold(response);
  throw new EditorSaveError(hold ?? (await readApiErrorText(response, formatRequestFailure(response.status))), response.status);
}

function wholePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function queueableArtworkMatchIds(answer: unknown): number[] {
  const ids = recordOf(recordOf(answer).preview).queueableMatchIds;
  return Array.isArray(ids) ? ids.filter(wholePositive) : [];
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

export function describeArtworkNotQueued(answer: unknown): string {
  const preview = recordOf(recordOf(answer).preview);
  if (positive(preview.missingSource)) return 'No artwork source is available for the missing artwork fields.';
  if (positive(preview.targetUnavailable)) return 'Artwork fetch target is not writable.';
  return 'No artwork fetches were queued.';
}

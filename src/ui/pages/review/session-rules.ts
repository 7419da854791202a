// The session page's rules: which part of a split run this session is, the split notice, and the
// header actions a status offers.
import { recordOf } from '../../api/answer-fields.ts';
import { scrapeSessionHref } from '../../routes/route-paths.ts';

export const SESSION_PART_MAX_FILES = 25_000;

export interface ScrapeAllPart {
  part: number;
  parts: number;
  sessionIds: number[];
}

const wholeId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The part a session is of a split run; anything malformed reads as none. */
export function readScrapeAllPart(options: unknown): ScrapeAllPart | null {
  const value = recordOf(options).scrapeAllPart;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { part, parts, sessionIds } = value as Record<string, unknown>;
  if (typeof part !== 'number' || typeof parts !== 'number' || !Array.isArray(sessionIds)) return null;
  if (sessionIds.length !== parts || part < 1 || part > parts || !Number.isInteger(part)) return null;
  if (!sessionIds.every(wholeId)) return null;
  return { part, parts, sessionIds: [...sessionIds] };
}

export function splitNotice(files: number, locale?: string): string | null {
  const sessions = Math.max(1, Math.ceil(files / SESSION_PART_MAX_FILES));
  if (sessions < 2) return null;
  return `Runs as ${sessions} sessions of up to ${SESSION_PART_MAX_FILES.toLocaleString(locale)} files, one after the other.`;
}

export type SessionAction = 'refresh' | 'retry-failed' | 'cancel' | 'start';

export function sessionActions(status: string, failedCount: number): SessionAction[] {
  const actions: SessionAction[] = ['refresh'];
  if (failedCount > 0) actions.push('retry-failed');
  if (status === 'draft' || status === 'running') actions.push('cancel');
  if (status === 'draft' || status === 'failed') actions.push('start');
  return actions;
}

/** The links to the other parts of the run, never to this one. */
export function otherPartLinks(part: ScrapeAllPart): { label: string; href: string }[] {
  return part.sessionIds.map((id, index) => ({ index, id })).filter(({ index }) => index + 1 !== part.part).map(({ index, id }) => ({ label: `Part ${index + 1}`, href: scrapeSessionHref(id) }));
}

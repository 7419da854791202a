// The extras list's texts: a row's title, what it belongs to, its length, and the paging line.
import { recordOf } from '../../api/answer-fields.ts';

/**
 * An extra after checking: text fields that were blank or absent are null, which the label helpers
 * below rely on.
 */
export interface ExtraRow {
  id: number;
  matchId: number;
  extraTitle: string | null;
  filename: string | null;
  parentTitle: string | null;
  parentMatchId: number | null;
  extraType: string;
  duration: number | null;
  status: string;
}

/**
 * Blank text becomes null, so a title of ' ' lets ?? move on to the next choice. Text that passes
 * is returned untrimmed.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Entries without a numeric id and matchId are dropped, since selecting and matching need both;
 * other bad fields get a fallback instead of costing the row.
 */
export function readExtraRows(body: unknown): { rows: ExtraRow[]; total: number } {
  const answer = recordOf(body);
  const list = Array.isArray(answer.extras) ? answer.extras.map(recordOf) : [];
  const rows = list
    .filter((entry) => typeof entry.id === 'number' && typeof entry.matchId === 'number')
    .map((entry) => {
      // Splitting on both slash kinds handles Unix and Windows paths: '/m/Heat/trailer.mkv' gives
      // 'trailer.mkv'.
      const path = textOf(entry.filename_path);
      return {
        id: entry.id as number,
        matchId: entry.matchId as number,
        extraTitle: textOf(entry.extraTitle),
        filename: path === null ? null : (path.split(/[\\/]/).pop() ?? path),
        parentTitle: textOf(entry.parent_title),
        parentMatchId: typeof entry.parentMatchId === 'number' ? entry.parentMatchId : null,
        extraType: typeof entry.extraType === 'string' ? entry.extraType : 'other',
        duration: typeof entry.duration === 'number' ? entry.duration : null,
        status: typeof entry.status === 'string' ? entry.status : '',
      };
    });
  // Without a finite total the number of readable rows stands in, so the paging arithmetic has a
  // real number.
  return { rows, total: typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : rows.length };
}

export function extraRowTitle(row: ExtraRow): string {
  return row.extraTitle ?? row.filename ?? `Extra #${row.id}`;
}

export function extraParentLabel(row: ExtraRow): string {
  // A parent id without a title means the parent is known but unnamed; with neither, the extra
  // shows '--'.
  return row.parentTitle ?? (row.parentMatchId !== null ? 'Untitled item' : '--');
}

export function formatExtraLength(seconds: number | null): string {
  // Written as a negated comparison so that NaN is caught too, along with zero and negative
  // lengths.
  if (seconds === null || !(seconds > 0)) return '--:--';
  const whole = Math.floor(seconds);
  // Minutes are not rolled over into hours: 3600 gives 60:00, and 61 gives 1:01 thanks to the
  // padding.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function pageCount(total: number, limit: number): number {
  // 1234 items at 50 a page make 24.68, rounded up to 25; the lower bound keeps an empty list at
  // one page.
  return Math.max(1, Math.ceil(total / limit));
}

export function pagingText(page: number, limit: number, total: number, locale?: string): string {
  return `Page ${page + 1} of ${pageCount(total, limit)} (${total.toLocaleString(locale)} total)`;
}

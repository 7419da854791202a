// The activity screen's pure pieces: its views and their links, the rename history in batches, the
// timeline grouped by day, the offered subtitle source, background operation titles, one undo's result.
import { countWord } from '../../texts/count-words.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { checkedAppHref } from '../inbox/inbox-data.ts';

export const ACTIVITY_VIEWS = [
  { value: 'all', label: 'All' },
  { value: 'filed', label: 'Filed' },
  { value: 'fetches', label: 'Fetches' },
  { value: 'renames', label: 'Renames' },
  { value: 'sync', label: 'Sync' },
  { value: 'tools', label: 'Tools' },
  { value: 'problems', label: 'Problems' },
] as const;
/**
 * Derived from the list, so a view added there is accepted here and by `readActivityView` without
 * a second edit.
 */
export type ActivityView = (typeof ACTIVITY_VIEWS)[number]['value'];

/**
 * Takes any text from the address or the select; null and unknown names fall back to 'all'.
 */
export function readActivityView(value: string | null): ActivityView {
  return ACTIVITY_VIEWS.some((view) => view.value === value) ? (value as ActivityView) : 'all';
}

/** "/activity?…" keeping every parameter but `show` (lists repeated, empty values dropped), `show` last. */
export function activityViewHref(view: string, params: Readonly<Record<string, string | readonly string[] | null | undefined>> = {}): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (name === 'show' || value == null) continue;
    // A single string is wrapped in a list first, since looping over it directly would add one
    // parameter per character.
    for (const each of typeof value === 'string' ? [value] : value) if (each !== '') query.append(name, each);
  }
  query.set('show', view);
  return `/activity?${query}`;
}

/** A journaled operation's id from the address, only when it is a whole number above 0. */
export function readOperationParam(value: string | null): number | null {
  // The pattern refuses signs, leading zeros and exponents. Sixteen digits can still exceed the
  // largest exact integer, 9007199254740991, so 9999999999999999 passes the pattern and is refused
  // by the second check.
  return value !== null && /^[1-9]\d{0,15}$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : null;
}

export interface RenameLogRow {
  id: number;
  title: string;
  oldPath: string;
  newPath: string | null;
  success: boolean;
  error: string | null;
  source: string;
  /**
   * Null when the rename belongs to no operation; such a row never goes under a batch header.
   */
  operationId: number | null;
  createdAt: string;
  undoAvailable: boolean;
}

/**
 * Counts for the whole operation, which can have more files than the rows on one page.
 */
export interface BatchSummary {
  total: number;
  undoable: number;
}

/**
 * In a batch, `undoable` is null when no summary came with the page, and 0 when nothing is left to
 * undo.
 */
export type HistoryLine =
  | { kind: 'batch'; operationId: number; source: string; createdAt: string; files: number; undoable: number | null }
  | { kind: 'row'; row: RenameLogRow; inBatch: boolean };

/** The page's rows with a header before each run of rows of one operation of more than one file. */
export function renameHistoryLines(rows: readonly RenameLogRow[], batches: ReadonlyMap<number, BatchSummary>): HistoryLine[] {
  const lines: HistoryLine[] = [];
  // The operation whose header was written last, or null after a row that stands alone. It decides
  // whether the next row needs a new header.
  let current: number | null = null;
  rows.forEach((row, index) => {
    const summary = row.operationId === null ? undefined : batches.get(row.operationId);
    // Without a summary the total is taken as 2, so a row that names an operation still goes under
    // a header; only a known total of 1 or less leaves it alone.
    const alone = row.source === 'undo' || row.operationId === null || (summary?.total ?? 2) <= 1;
    if (alone) {
      // A lone row ends the run, so operations 7, none, 7 give two headers for 7.
      current = null;
      lines.push({ kind: 'row', row, inBatch: false });
      return;
    }
    if (row.operationId !== current) {
      current = row.operationId;
      // Counts from this row to the end of the page, leaving out undo rows, and serves as the
      // number of files when there is no summary.
      const onPage = rows.slice(index).filter((each) => each.operationId === row.operationId && each.source !== 'undo').length;
      lines.push({ kind: 'batch', operationId: row.operationId!, source: row.source, createdAt: row.createdAt, files: summary?.total ?? onPage, undoable: summary ? summary.undoable : null });
    }
    lines.push({ kind: 'row', row, inBatch: true });
  });
  return lines;
}

/**
 * Turns the log answer into typed rows. Text that is missing becomes empty or null, and the flags
 * are true only for a real `true`. A missing count gives a total of 0, with which the page offers
 * no older rows.
 */
export function readRenameLog(value: unknown): { rows: RenameLogRow[]; total: number; batches: Map<number, BatchSummary> } {
  const answer = recordOf(value);
  const rows = (Array.isArray(answer.logs) ? answer.logs : []).flatMap((entry) => {
    const row = recordOf(entry);
    // The id is what an undo request names and what the row is keyed by, so an entry without a
    // numeric one is dropped.
    if (typeof row.id !== 'number') return [];
    return [{
      id: row.id,
      title: typeof row.title === 'string' ? row.title : '',
      oldPath: typeof row.oldPath === 'string' ? row.oldPath : '',
      newPath: typeof row.newPath === 'string' ? row.newPath : null,
      success: row.success === true,
      error: typeof row.error === 'string' ? row.error : null,
      source: typeof row.source === 'string' ? row.source : '',
      operationId: typeof row.operationId === 'number' ? row.operationId : null,
      createdAt: typeof row.createdAt === 'string' ? row.createdAt : '',
      undoAvailable: row.undoAvailable === true,
    }];
  });
  const batches = new Map<number, BatchSummary>();
  for (const entry of Array.isArray(answer.batches) ? answer.batches : []) {
    const batch = recordOf(entry);
    // An incomplete summary is left out as a whole; `renameHistoryLines` then treats the operation
    // as one without a summary and counts the page's rows.
    if (typeof batch.operationId === 'number' && typeof batch.total === 'number' && typeof batch.undoable === 'number') batches.set(batch.operationId, { total: batch.total, undoable: batch.undoable });
  }
  return { rows, total: typeof answer.count === 'number' ? answer.count : 0, batches };
}

export type UndoOneOutcome = { ok: true; fileRestored: boolean; restoredPath: string | null; associatedRestored: number } | { ok: false; message: string };

/** The first result counts: done when it restored the file or says so. */
export function readUndoOne(ok: boolean, value: unknown): UndoOneOutcome {
  const answer = recordOf(value);
  const first = Array.isArray(answer.results) ? answer.results[0] : undefined;
  // Null marks that there was no result at all, so `{ results: [] }` counts as a failure even when
  // the response was ok.
  const result = first === undefined ? null : recordOf(first);
  if (!ok || !result || (result.success !== true && result.fileRestored !== true)) {
    // The result's own error is the most specific and comes first, then the answer's `detail`,
    // then its `error`. Blank texts are passed over, so the toast never comes out empty.
    const message = [result?.error, answer.detail, answer.error].find((text): text is string => typeof text === 'string' && text.trim() !== '');
    return { ok: false, message: message ?? 'Undo failed.' };
  }
  return {
    ok: true,
    fileRestored: result.fileRestored === true,
    restoredPath: typeof result.restoredPath === 'string' ? result.restoredPath : null,
    associatedRestored: typeof result.associatedRestored === 'number' ? result.associatedRestored : 0,
  };
}

// the sources a subtitle fetch can use, in the order one is offered instead of another
export const SUBTITLE_SOURCES = ['opensubtitles', 'podnapisi', 'subdl', 'addic7ed'] as const;

/**
 * The source a job used, in lower case to match `SUBTITLE_SOURCES`: "Podnapisi" reads as
 * 'podnapisi'. A named provider comes before the first of the provider order, and a config that
 * gives neither counts as 'opensubtitles'.
 */
function configSource(config: unknown): string {
  let parsed: unknown = null;
  if (typeof config === 'string') {
    try {
      parsed = JSON.parse(config);
    } catch {
      parsed = null;
    }
  }
  // `JSON.parse` also accepts null, numbers and lists, and a list has type "object", so each has
  // to be ruled out before fields are read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'opensubtitles';
  const { provider, providerOrder } = parsed as { provider?: unknown; providerOrder?: unknown };
  if (typeof provider === 'string' && provider.trim() !== '') return provider.trim().toLowerCase();
  if (Array.isArray(providerOrder) && typeof providerOrder[0] === 'string') return providerOrder[0].toLowerCase();
  return 'opensubtitles';
}

/** Another source a failed subtitle fetch may try: only one the server says can be used now. */
export function otherSubtitleSource(job: { type: unknown; status: unknown; retryable?: unknown; config?: unknown }, usable: readonly string[]): string | null {
  // Only an explicit false blocks the offer; a job that says nothing about retrying passes.
  if (job.type !== 'subtitle' || job.status !== 'failed' || job.retryable === false) return null;
  const own = configSource(job.config);
  // The order of `SUBTITLE_SOURCES` decides, not that of `usable`: after 'podnapisi', with 'subdl'
  // and 'opensubtitles' usable, it offers 'opensubtitles'.
  return SUBTITLE_SOURCES.find((source) => source !== own && usable.includes(source)) ?? null;
}


/**
 * Names an operation from the request that started it, going by `kind`. A kind it doesn't know, or
 * a missing title or folder, gives the general name.
 */
export function backgroundOperationTitle(request: unknown): string {
  const fields = recordOf(request);
  // Accepts a list, whose length counts, or a plain number; anything else is 0.
  const count = (name: string): number => {
    const value = fields[name];
    return Array.isArray(value) ? value.length : typeof value === 'number' ? value : 0;
  };
  switch (fields.kind) {
    case 'scrape-file-actions':
      return typeof fields.title === 'string' && fields.title.trim() !== '' ? fields.title : 'Background operation';
    case 'show-scrape-file-actions':
    case 'season-scrape-file-actions':
      // Without a show id the trim leaves just "Show".
      return `Show ${String(fields.showId ?? '')}`.trim();
    case 'movie-set-sidecars':
      return typeof fields.folderPath === 'string' ? fields.folderPath : 'Background operation';
    case 'rename':
      // An empty or absent `plans` is 0, so the count falls through to `matchIds`: no plans and
      // two match ids give 2.
      return countWord(count('plans') || count('matchIds'), 'rename plan');
    case 'organize':
      return countWord(count('previews') || count('matchIds'), 'organize preview');
    default:
      return 'Background operation';
  }
}

export interface ActivityRow {
  id: string;
  text: string;
  detail: string | null;
  href: string | null;
  failed: boolean;
  /**
   * Kept as the stored text, since both the sorting and `groupActivityByDay` work from it.
   */
  at: string;
}

/**
 * A missing time becomes an empty string, which sorts after every real time and later lands under
 * "Earlier".
 */
function timestampOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The timeline answer's scans, events and syncs as rows, newest first; links only into the app. */
export function timelineRows(value: unknown): ActivityRow[] {
  const answer = recordOf(value);
  const list = (name: string) => (Array.isArray(answer[name]) ? (answer[name] as unknown[]) : []).map(recordOf);
  // The ids carry the name of their list because a scan, an event and a sync may share a number,
  // and the page uses them as keys in one list.
  const rows: ActivityRow[] = [
    ...list('scans').map((scan) => ({
      id: `scan:${String(scan.scanJobId)}`,
      text: scan.noChanges === true ? 'Scanned, nothing changed' : 'Scanned a folder',
      detail: typeof scan.path === 'string' ? scan.path : null,
      href: null,
      failed: scan.status === 'failed',
      at: timestampOf(scan.finishedAt ?? scan.startedAt ?? scan.createdAt),
    })),
    ...list('events').map((event) => ({
      id: `event:${String(event.id)}`,
      text: typeof event.title === 'string' && event.title !== '' ? `${readableKind(event.kind)}: ${event.title}` : readableKind(event.kind),
      detail: typeof event.detail === 'string' ? event.detail : null,
      href: typeof event.matchId === 'number' ? checkedAppHref(`/library?item=${event.matchId}`) : null,
      failed: typeof event.kind === 'string' && event.kind.includes('fail'),
      at: timestampOf(event.createdAt),
    })),
    ...list('syncs').map((sync) => ({
      id: `sync:${String(sync.id)}`,
      text: `${sync.direction === 'pull' ? 'Read from' : 'Sent to'} ${typeof sync.server === 'string' ? sync.server : 'a media server'}: ${typeof sync.title === 'string' ? sync.title : ''}`.trim(),
      detail: typeof sync.detail === 'string' ? sync.detail : null,
      href: null,
      failed: sync.success === false,
      at: timestampOf(sync.timestamp),
    })),
  ];
  // Compares the times as text, which gives time order as long as they share one fixed-width
  // format such as "YYYY-MM-DD HH:MM:SS".
  return rows.sort((a, b) => b.at.localeCompare(a.at));
}

/**
 * Makes a label from a machine name: 'rename_failed' becomes "Rename failed", and nothing readable
 * becomes "Activity".
 */
function readableKind(kind: unknown): string {
  const words = typeof kind === 'string' ? kind.replace(/[_.-]+/g, ' ').trim() : '';
  return words === '' ? 'Activity' : words[0]!.toUpperCase() + words.slice(1);
}

/** A stored time as a date: SQLite's "YYYY-MM-DD HH:MM:SS" is UTC. */
export function parseStoredTime(text: string): Date | null {
  // The `T` and `Z` are needed because JavaScript would read the time as local without a zone,
  // shifting it by the viewer's offset. Text in another form is handed to `Date` unchanged.
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? null : time;
}

/**
 * Built from the local parts of the date; `toISOString` would give the UTC day, which differs near
 * midnight.
 */
function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

export interface ActivityDay<T> {
  key: string;
  label: string;
  /**
   * Set only under "Today" and "Yesterday", because for other days the label is the date already.
   */
  dateLine: string | null;
  rows: T[];
}

/** Rows by the local day they happened on: "Today", "Yesterday", else the date. */
export function groupActivityByDay<T extends { at: string }>(rows: readonly T[], now: Date = new Date()): ActivityDay<T>[] {
  const today = localDayKey(now);
  // Steps back by calendar day, not by 24 hours, so a clock change can't skip a day. Day 0 rolls
  // over: on March 1 it gives the last of February.
  const yesterday = localDayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  // A map keeps the order in which days were first met, so rows sorted newest first give the
  // newest day first, and rows of one day join even if they don't follow each other.
  const days = new Map<string, ActivityDay<T>>();
  for (const row of rows) {
    const time = parseStoredTime(row.at);
    // Rows whose time can't be read share one group, labelled "Earlier".
    const key = time ? localDayKey(time) : 'unknown';
    let day = days.get(key);
    if (!day) {
      const date = time ? time.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }) : 'Earlier';
      const word = key === today ? 'Today' : key === yesterday ? 'Yesterday' : null;
      day = { key, label: word ?? date, dateLine: word && time ? date : null, rows: [] };
      days.set(key, day);
    }
    day.rows.push(row);
  }
  return [...days.values()];
}

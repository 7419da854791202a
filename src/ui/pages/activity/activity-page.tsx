// "/activity" ("/downloads" leads here): what the system did, day by day, the fetch queue's totals,
// and the rename history, where one rename or a whole batch is taken back.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { NOT_AUTHORIZED_TEXT, readSectionJson } from '../../api/section-read.ts';
import { PageHeader } from '../../components/page-title.tsx';
import { sectionState } from '../../components/section-state.tsx';
import { useConfirm } from '../../components/use-confirm.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { ACTIVITY_VIEWS, groupActivityByDay, readActivityView, readOperationParam, readRenameLog, readUndoOne, renameHistoryLines, timelineRows } from './activity-rows.ts';
import { OperationDetailPanel } from './operation-detail-panel.tsx';
import type { ActivityView, HistoryLine, RenameLogRow } from './activity-rows.ts';
import '../inbox/inbox.css';

/**
 * Used for the request's limit, for its offset and for the pager's bounds below, so the three must
 * keep using the same number.
 */
const RENAME_PAGE = 50;
const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * The cache holds finished rows, not the raw answer. The key starts with 'activity' like the other
 * two queries here, which is what lets one invalidation after an undo reach all of them.
 */
const timelineQuery = {
  queryKey: ['activity', 'timeline'] as const,
  queryFn: async ({ signal }: { signal: AbortSignal }) => timelineRows(await readSectionJson('/api/v1/activity/timeline', { verb: 'load the activity', signal, fetchFn: apiFetch })),
};

/**
 * The page number is part of the key, so each page is cached apart and going back to one already
 * read shows it at once.
 */
const renameLogQuery = (page: number) => ({
  queryKey: ['activity', 'rename-log', page] as const,
  queryFn: async ({ signal }: { signal: AbortSignal }) => {
    // Pages count from 0: page 0 starts at offset 0 and page 2 at offset 100.
    const query = new URLSearchParams({ limit: String(RENAME_PAGE), offset: String(RENAME_PAGE * page), includeContext: 'false', includeDetails: 'false' });
    return readRenameLog(await readSectionJson(`/api/v1/rename/log?${query}`, { verb: 'load rename history', signal, fetchFn: apiFetch }));
  },
});

/**
 * Reduces the answer to four numbers, so the section can add and format them without checking
 * again.
 */
const queueTotalsQuery = {
  queryKey: ['activity', 'queue-totals'] as const,
  queryFn: async ({ signal }: { signal: AbortSignal }) => {
    const answer = recordOf(await readSectionJson('/api/downloads?limit=0', { verb: 'load queue totals', signal, fetchFn: apiFetch }));
    const counts = recordOf(answer.counts);
    // An answer without `counts` has to fail here. Otherwise the four fallbacks of 0 below would
    // add up to "No artwork or subtitle fetches yet." and hide that nothing was learned. A single
    // count missing from a present `counts` does read as 0.
    if (answer.counts === undefined) throw new Error('Fetch totals response was incomplete');
    const number = (name: string) => (typeof counts[name] === 'number' ? (counts[name] as number) : 0);
    return { pending: number('pending'), inProgress: number('inProgress'), completed: number('completed'), failed: number('failed') };
  },
};

/**
 * Resolves to null when the rename was undone and otherwise to the sentence to show. A failed
 * request is turned into such a sentence too, because `run` has no catch of its own. The endpoint
 * takes a list of entries; one is sent, and `readUndoOne` looks at the first result.
 */
async function undoOneRename(row: RenameLogRow): Promise<string | null> {
  try {
    const response = await apiFetch('/api/v1/rename/undo', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ entries: [{ id: row.id }] }) });
    // Checked before the body is read, so a refused sign-in gets the shared text whatever the
    // server wrote.
    if (response.status === 401) return NOT_AUTHORIZED_TEXT;
    // A body that isn't JSON is passed on as null, so the parse error doesn't end up in the catch
    // below as if the request itself had failed.
    const outcome = readUndoOne(response.ok, await response.json().catch(() => null));
    return outcome.ok ? null : outcome.message;
  } catch (error) {
    return formatThrownFailure(error, 'undo the rename');
  }
}

/**
 * Keeps the same contract as `undoOneRename`, null or a sentence, but goes by the HTTP status
 * alone: the body is read just for the text of a failure.
 */
async function undoBatch(operationId: number): Promise<string | null> {
  try {
    const response = await apiFetch(`/api/v1/operations/${operationId}/rollback`, { method: 'POST' });
    return response.ok ? null : await readApiErrorText(response, "Couldn't undo the batch.");
  } catch (error) {
    return formatThrownFailure(error, 'undo the batch');
  }
}

/**
 * The rows depend on `data` and not on the error, so rows already loaded stay drawn when a later
 * refetch fails: react-query keeps the old data beside the new error.
 */
function Timeline() {
  const { data, isPending, error } = useQuery(timelineQuery);
  const state = sectionState({ pending: isPending, error, failureTitle: "Couldn't load the activity", loadingLabel: 'Loading the activity…', rowCount: 6 });
  return (
    <section aria-label="Activity timeline" className="inbox-section">
      {state}
      {data && data.length === 0 && <p className="inbox-row__meta">Nothing happened yet.</p>}
      {data &&
        groupActivityByDay(data).map((day) => (
          <section key={day.key} aria-label={day.label}>
            <h2>{day.label}</h2>
            {day.dateLine && <p className="inbox-row__meta">{day.dateLine}</p>}
            {day.rows.map((row) => (
              <div key={row.id} className="inbox-row">
                <span className="inbox-row__label">{row.href ? <Link to={row.href}>{row.text}</Link> : row.text}</span>
                {row.detail && <span className={row.failed ? 'status-panel--error' : 'inbox-row__meta'}>{row.detail}</span>}
              </div>
            ))}
          </section>
        ))}
    </section>
  );
}

function QueueTotals() {
  const { data, isPending, error } = useQuery(queueTotalsQuery);
  const state = sectionState({ pending: isPending, error, failureTitle: 'Failed to load fetch totals', loadingLabel: 'Loading the fetch queue…', rowCount: 1 });
  // Stays undefined until there is data, so neither the "none yet" line nor the totals show before
  // the first answer.
  const empty = data && data.pending + data.inProgress + data.completed + data.failed === 0;
  return (
    <section aria-label="Fetch queue" className="inbox-section">
      <h2>Fetches</h2>
      {state}
      {empty && <p className="inbox-row__meta">No artwork or subtitle fetches yet.</p>}
      {data && !empty && (
        <p>
          {data.pending.toLocaleString('en-US')} waiting · {data.inProgress.toLocaleString('en-US')} running · {data.completed.toLocaleString('en-US')} done · {data.failed.toLocaleString('en-US')} failed
        </p>
      )}
    </section>
  );
}

/**
 * Draws one page of the rename log and runs its undos. A single `busy` key serves the whole
 * section: while it is set every undo button is disabled, so no second undo can be started from
 * here before the first has answered.
 */
function RenameHistory() {
  const [page, setPage] = useState(0);
  const client = useQueryClient();
  const { data, isPending, error } = useQuery(renameLogQuery(page));
  const [busy, setBusy] = useState<string | null>(null);
  const { confirm, dialog } = useConfirm();
  const state = sectionState({ pending: isPending, error, failureTitle: "Couldn't load rename history", loadingLabel: 'Loading rename history…' });

  // `work` must resolve and not reject: a rejection would skip `setBusy(null)` and leave the undo
  // buttons disabled. Its result is null for success, in which case `done` is shown, or the
  // failure text.
  const run = async (key: string, work: () => Promise<string | null>, done: string) => {
    setBusy(key);
    const failure = await work();
    setBusy(null);
    if (failure) toast.error(failure);
    else toast.success(done);
    // Matches by the start of the key, so the timeline, the queue totals and every cached log page
    // become stale and the ones on screen are read again. This also runs after a failed undo, so
    // the list shows the server's state either way.
    await client.invalidateQueries({ queryKey: ['activity'] });
  };

  // Draws one entry of `renameHistoryLines`. A batch header gets the button for the whole
  // operation; a row gets its own, also inside a batch, so one file can be taken back alone.
  const line = (entry: HistoryLine) => {
    if (entry.kind === 'batch') {
      // Null means the server sent no summary, so the number of files counted on the page stands
      // in: 2 files and null ask "Undo 2 renames?". A known 0 must stay 0, which `||` would not
      // keep, because it disables the button.
      const undoable = entry.undoable ?? entry.files;
      return (
        <div key={`batch:${entry.operationId}`} className="inbox-row">
          <strong className="inbox-row__label">
            {entry.source} batch · {entry.files.toLocaleString('en-US')} {entry.files === 1 ? 'file' : 'files'}
          </strong>
          {entry.undoable === 0 && <span className="inbox-row__meta">Nothing left to undo</span>}
          <button
            type="button"
            className="button"
            disabled={undoable === 0 || busy !== null}
            aria-busy={busy === `batch:${entry.operationId}`}
            onClick={() =>
              void confirm({ title: `Undo ${undoable.toLocaleString('en-US')} renames?`, description: 'Every file of this batch goes back to its old name.', confirmLabel: 'Undo all' }).then(
                (yes) => {
                  // The request is wrapped in a function so that it starts inside `run`, after the
                  // buttons are disabled, and not at all when the answer to the dialog is no.
                  if (yes) void run(`batch:${entry.operationId}`, () => undoBatch(entry.operationId), 'Batch undone');
                },
              )
            }
          >
            Undo all
          </button>
        </div>
      );
    }
    // Batches have returned above, so the entry is a row here. Rows that record an undo get no
    // button even when the server marks them as available.
    const { row } = entry;
    return (
      <div key={row.id} className="inbox-row">
        <span className="inbox-row__label">
          {row.title}
          <br />
          <span className="inbox-row__meta">{row.newPath ?? row.oldPath}</span>
          {row.error && <span className="status-panel--error"> {row.error}</span>}
        </span>
        {row.undoAvailable && row.source !== 'undo' && (
          <button type="button" className="button" disabled={busy !== null} onClick={() => void run(`row:${row.id}`, () => undoOneRename(row), 'Rename undone')}>
            Undo
          </button>
        )}
      </div>
    );
  };

  // The pager shows when there is another page either way. With 120 renames page 0 offers Older
  // because 50 is below 120, and page 2 disables it because 150 is not. Being past page 0 is
  // enough to show it, so Newer stays reachable even if the total has shrunk meanwhile.
  return (
    <section aria-label="Rename history" className="inbox-section">
      <h2>Renames</h2>
      {state}
      {data && data.rows.length === 0 && <p className="inbox-row__meta">No renames yet.</p>}
      {data && renameHistoryLines(data.rows, data.batches).map(line)}
      {data && (page > 0 || RENAME_PAGE * (page + 1) < data.total) && (
        <div className="inbox-section__head">
          <button type="button" className="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
            Newer
          </button>
          <button type="button" className="button" disabled={RENAME_PAGE * (page + 1) >= data.total} onClick={() => setPage(page + 1)}>
            Older
          </button>
        </div>
      )}
      {dialog}
    </section>
  );
}

/**
 * The address holds this page's state: `show` picks the view and `operation` opens the detail
 * panel, so a link or a reload restores both. Neither is copied into component state.
 */
export function ActivityPage() {
  usePageTitle('Activity');
  const [params, setParams] = useSearchParams();
  const view = readActivityView(params.get('show'));
  const operationId = readOperationParam(params.get('operation'));
  const choose = (next: ActivityView) => {
    // Changes a copy, so an open `operation` and other parameters survive a change of view.
    // Replacing the history entry keeps Back from stepping through each view chosen.
    const copy = new URLSearchParams(params);
    copy.set('show', next);
    setParams(copy, { replace: true });
  };
  // 'all' draws all three sections, while 'fetches' and 'renames' leave just their own. The detail
  // panel doesn't depend on the view.
  return (
    <div className="page inbox-page">
      <PageHeader
        title="Activity"
        actions={
          <label>
            Show{' '}
            <select className="input" value={view} onChange={(event) => choose(readActivityView(event.target.value))}>
              {ACTIVITY_VIEWS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        }
      />
      {operationId !== null && <OperationDetailPanel operationId={operationId} />}
      {(view === 'all' || view === 'fetches') && <QueueTotals />}
      {(view === 'all' || view === 'renames') && <RenameHistory />}
      {view !== 'renames' && view !== 'fetches' && <Timeline />}
    </div>
  );
}

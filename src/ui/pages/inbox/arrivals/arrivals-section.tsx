// The arrivals review list of the inbox: each batch waiting to be published with its lane, its
// plan, "Why this match" and the panel its review type asks for; one batch approved, confirmed or
// ignored, and the selected ones approved in lanes under one task that Stop and leaving cancel.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { StatusPanel } from '../../../components/status.tsx';
import { sectionCheck, selectedIds, toggleRow, toggleSection } from '../inbox-selection.ts';
import type { InboxSelection } from '../inbox-selection.ts';
import { SelectAllBox } from '../select-all-box.tsx';
import { ArrivalChecks, ConfirmForm, DiscMappingForm, IdentifyForm } from './arrival-forms.tsx';
import type { FormActions } from './arrival-forms.tsx';
import { approveBatch, approveInLanes, bulkApprovalToast, waitForPublishRequests } from './arrival-approval.ts';
import type { ApprovalDeps } from './arrival-approval.ts';
import { ARRIVALS_FAILURE, canApprove, destinationNote, LANE_WORDS, loadArrivalRows } from './arrival-rows.ts';
import type { ReviewRow } from './arrival-rows.ts';
import { readExplanations } from './match-explanations.ts';
import type { ExplanationView } from './match-explanations.ts';
import { whyThisMatch } from './match-reasons.ts';

/**
 * The section's key in the shared inbox selection. Reading the chosen ids, the select-all state
 * and both toggles must use the same key, or ticks would be stored under one name and looked up
 * under another.
 */
const KIND = 'arrivals';
// rows drawn at first and added by each "Show more": a long inbox draws its first screen at once
export const ARRIVALS_PAGE = 50;

/**
 * Adapts the toast library to the functions the approval code is handed. The braces of options are
 * left out when there is no description, and void drops the toast id so that callers get nothing
 * back.
 */
const toasts = {
  success: (message: string) => void toast.success(message),
  error: (message: string, description?: string) => void toast.error(message, description ? { description } : undefined),
  info: (message: string) => void toast.info(message),
};

/**
 * whyThisMatch turns the explanation into words; its review text, when there is one, both turns
 * the badge to a warning and adds the panel below the details.
 */
function WhyThisMatch({ view }: { view: ExplanationView }) {
  const why = whyThisMatch(view);
  return (
    <div className="arrival-why">
      <div className="arrival-why__head">
        <h4>Why this match</h4>
        <span className={`badge badge--${why.review ? 'warning' : 'neutral'}`}>{why.badge}</span>
      </div>
      <p>{why.summary}</p>
      {why.details.map((line) => (
        <p key={line} className="inbox-row__meta">
          {line}
        </p>
      ))}
      {why.review && <StatusPanel variant="warning" title={why.review} />}
    </div>
  );
}

type RowActions = FormActions;

/**
 * Keeping the destination approves the row as it is routed now. Cancel changes nothing on the
 * server: it folds the panel into a button that opens it again, and that state lives as long as
 * the row stays mounted.
 */
function DestinationPanel({ row, actions }: { row: ReviewRow; actions: RowActions }) {
  const [open, setOpen] = useState(true);
  const note = destinationNote(row.warnings);
  if (!open) {
    return (
      <button type="button" className="button" onClick={() => setOpen(true)}>
        Check the destination
      </button>
    );
  }
  return (
    <div className="arrival-panel">
      <dl>
        <dt>Current route</dt>
        <dd>{row.destination ?? 'Unknown'}</dd>
        {note && (
          <>
            <dt>Note</dt>
            <dd>{note}</dd>
          </>
        )}
      </dl>
      <div className="duplicates__actions">
        <button type="button" className="button button--primary" disabled={actions.busy} onClick={() => actions.approve(row)}>
          Keep this destination
        </button>
        <button type="button" className="button" onClick={() => setOpen(false)}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The order of the tests matters. A disc or an unidentified file gets its form in whatever lane it
 * sits, because those two are tested before the lane. The destination and confirm panels are for
 * needs_decision, so a ready_to_approve row of type confirm_match shows no panel and relies on the
 * row's own buttons.
 */
function ReviewPanel({ row, actions }: { row: ReviewRow; actions: RowActions }) {
  if (row.reviewType === 'disc_mapping') return <DiscMappingForm row={row} actions={actions} />;
  if (row.reviewType === 'cant_identify') return <IdentifyForm row={row} actions={actions} />;
  if (row.lane !== 'needs_decision') return null;
  if (row.reviewType === 'wrong_destination') return <DestinationPanel row={row} actions={actions} />;
  return <ConfirmForm row={row} actions={actions} />;
}

const approveLabel = (row: ReviewRow): string => (row.lane === 'ready_to_approve' ? 'Approve' : 'Confirm');

/**
 * The general Approve and Ignore buttons are held back for a wrong_destination row in
 * needs_decision, where the destination panel has its own approving button. The same type in
 * ready_to_approve gets no such panel and so keeps the general buttons. The checkbox follows
 * canApprove, as the bulk run does.
 */
function ArrivalRowView({ row, view, selected, onSelect, actions }: { row: ReviewRow; view: ExplanationView | undefined; selected: boolean; onSelect: () => void; actions: RowActions }) {
  const approvable = canApprove(row);
  return (
    <article className="card arrival-row" aria-label={row.title} data-select-id={row.id}>
      <header className="inbox-row">
        {approvable && <input type="checkbox" aria-label={`Select ${row.title}`} checked={selected} onChange={onSelect} />}
        <h3 className="inbox-row__label">{row.title}</h3>
        <span className="inbox-row__meta">{LANE_WORDS[row.lane]}</span>
      </header>
      {row.summary && <p>{row.summary}</p>}
      <p className="drop-page__path" title={row.path}>
        {row.path}
      </p>
      {row.warnings.length > 0 && row.reviewType !== 'wrong_destination' && (
        <ul className="drop-lines">
          {row.warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      )}
      {view && <WhyThisMatch view={view} />}
      <ArrivalChecks batchId={row.batchId} />
      <ReviewPanel row={row} actions={actions} />
      {approvable && !(row.reviewType === 'wrong_destination' && row.lane === 'needs_decision') && (
        <div className="duplicates__actions">
          <button type="button" className="button button--primary" disabled={actions.busy} onClick={() => actions.approve(row)}>
            {approveLabel(row)}
          </button>
          <button type="button" className="button" disabled={actions.busy} onClick={() => actions.ignore(row)}>
            Ignore
          </button>
        </div>
      )}
    </article>
  );
}

/**
 * Holds the list and the one read in flight. Rows stay null until a first read succeeds, which is
 * what tells loading from an empty list. A later failed read sets the failure but leaves the
 * earlier rows on screen.
 */
function useArrivalRows() {
  const [rows, setRows] = useState<ReviewRow[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const reading = useRef<AbortController | null>(null);
  const reload = useCallback(() => {
    // A newer read replaces the older one, so a slow answer from before an approval can't
    // overwrite the list read after it.
    reading.current?.abort();
    const controller = new AbortController();
    reading.current = controller;
    loadArrivalRows(controller.signal).then(
      (read) => {
        // The abort can come after the answer has already arrived, so the signal is checked again
        // before any state is set.
        if (controller.signal.aborted) return;
        setRows(read);
        setFailure(null);
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        setFailure(error instanceof Error && error.message ? error.message : ARRIVALS_FAILURE);
      },
    );
  }, []);
  useEffect(() => {
    reload();
    return () => reading.current?.abort();
  }, [reload]);
  return { rows, failure, reload };
}

function useExplanations(rows: readonly ReviewRow[] | null): ReadonlyMap<number, ExplanationView> {
  const [views, setViews] = useState<ReadonlyMap<number, ExplanationView>>(new Map());
  const ids = (rows ?? []).map((row) => row.matchId).filter((id): id is number => id !== null);
  // Rows are a new array after each reload, so the effect depends on this string instead. Match
  // ids 9, 4, 9 become "4,9", and a reload that brings the same matches in another order starts no
  // new read.
  const key = [...new Set(ids)].sort((a, b) => a - b).join(',');
  useEffect(() => {
    // Without this test an empty key would split into one empty text, and Number would turn that
    // into the id 0.
    if (key === '') return;
    const controller = new AbortController();
    void readExplanations(key.split(',').map(Number), apiFetch, controller.signal).then((read) => {
      // Merged over the views already held, so explanations on screen stay while a changed set of
      // ids is read; a fresh view replaces the old one of the same id.
      if (!controller.signal.aborted) setViews((current) => new Map([...current, ...read]));
    });
    return () => controller.abort();
  }, [key]);
  return views;
}

/**
 * Rows, explanations, selection and the running task meet here. Approving goes through startTask,
 * which puts a new controller in the shared ref; Stop and unmounting abort whatever that ref
 * holds. The list is read again after the server's state may have changed, and the selection is
 * kept as ids, not rows, so it can outlast a reload.
 */
export function ArrivalsSection() {
  const { rows, failure, reload } = useArrivalRows();
  const views = useExplanations(rows);
  const [selection, setSelection] = useState<InboxSelection | null>(null);
  const [busy, setBusy] = useState(false);
  // With 120 rows the button offers 70 more, then 20 more, and goes once the limit reaches 150. A
  // reload leaves the limit where the user put it.
  const [shown, setShown] = useState(ARRIVALS_PAGE);
  // the page's one cancellable task: a bulk run, or the wait for a publish to finish
  const task = useRef<AbortController | null>(null);
  useEffect(() => () => task.current?.abort(), []);

  // Starting a task cancels the one before it, so the ref holds the newest controller. Each task
  // keeps its own controller in a local and compares it with the ref at the end to learn whether
  // it was replaced.
  const startTask = (): AbortController => {
    task.current?.abort();
    const controller = new AbortController();
    task.current = controller;
    return controller;
  };

  const deps = (signal: AbortSignal): ApprovalDeps & { signal: AbortSignal } => ({ ...toasts, reload, signal });

  const approve = async (row: ReviewRow) => {
    const controller = startTask();
    setBusy(true);
    try {
      const outcome = await approveBatch(row, deps(controller.signal));
      // The wait needs a request id to follow; an outcome that failed or carries none ends here,
      // without the second reload below.
      if (outcome.status !== 'failed' && outcome.requestId) {
        await waitForPublishRequests([outcome.requestId], { signal: controller.signal });
        if (!controller.signal.aborted) reload();
      }
    } catch (error) {
      // Stopping or leaving rejects as well, and the user asked for that, so an error toast is
      // shown just for a task that was not aborted.
      if (!controller.signal.aborted) toast.error(error instanceof Error && error.message ? error.message : 'Failed.');
    } finally {
      // A replaced task still reaches this line. Clearing busy then would enable the buttons while
      // the newer task runs.
      if (task.current === controller) setBusy(false);
    }
  };

  // Runs outside the task ref and passes no signal, so Stop does not cancel the request.
  const ignore = async (row: ReviewRow) => {
    setBusy(true);
    // A rejected request becomes null, which lets the code below tell an unanswered request, with
    // its fixed text, from an error response whose own text can be read.
    const response = await apiFetch(`/api/v1/arrivals/batches/${encodeURIComponent(row.batchId)}/ignore`, { method: 'POST' }).catch(() => null);
    setBusy(false);
    if (response?.ok) toast.success('Ignored');
    else toast.error(response ? await readApiErrorText(response, "Couldn't ignore this batch.") : "Couldn't ignore this batch.");
    // Read again after a failure too, since the batch may have changed on the server in the
    // meantime.
    reload();
  };

  // Taken from all rows, not just those drawn: with 120 approvable rows and 50 shown, select-all
  // is given 120 ids. They are turned to text because the selection holds strings while row ids
  // are numbers.
  const approvable = (rows ?? []).filter(canApprove);
  const listed = approvable.map((row) => String(row.id));
  const chosen = new Set(selectedIds(selection, new Map([[KIND, listed]])));
  const check = sectionCheck(selection, KIND, listed);

  const approveSelected = async () => {
    // Filtering the approvable rows, instead of looking up each chosen id, keeps list order and
    // yields whole rows for the run.
    const picked = approvable.filter((row) => chosen.has(String(row.id)));
    if (picked.length === 0) return;
    const controller = startTask();
    setBusy(true);
    // Titles by row id as they stood when the run was started; an id that is not in the list gives
    // undefined.
    const current = new Map((rows ?? []).map((row) => [row.id, row.title]));
    const result = await approveInLanes(picked, { ...deps(controller.signal), currentTitle: (id) => current.get(id) });
    // An aborted run skips the reload but still goes on to its toast, when there is one to show,
    // and to clearing the selection.
    if (!result.aborted) reload();
    const said = bulkApprovalToast(result);
    if (said) toasts[said.kind](said.message, said.description);
    setSelection(null);
    if (task.current === controller) setBusy(false);
  };

  // The row callbacks return nothing, so the promises are dropped with void. The forms get the
  // same reload, which is how a saved match or a moved follow-up refreshes this list.
  const actions: RowActions = { busy, approve: (row) => void approve(row), ignore: (row) => void ignore(row), reload };
  return (
    <section aria-label="Arrivals" className="arrivals">
      {failure && <StatusPanel variant="error" title={failure} />}
      {rows === null && !failure && <LoadingPlaceholder variant="list" rowCount={3} label="Loading arrivals…" />}
      {rows?.length === 0 && <p className="inbox-row__meta">No arrivals wait for you.</p>}
      {listed.length > 0 && (
        <div className="inbox-section__head">
          <SelectAllBox check={check} onToggle={() => setSelection(toggleSection(selection, KIND, listed))} />
          <button type="button" className="button button--primary" disabled={busy || chosen.size === 0} onClick={() => void approveSelected()}>
            {chosen.size > 0 ? `Approve ${chosen.size} selected` : 'Approve selected'}
          </button>
          {busy && (
            <button type="button" className="button" onClick={() => task.current?.abort()}>
              Stop
            </button>
          )}
        </div>
      )}
      {rows?.slice(0, shown).map((row) => (
        <ArrivalRowView
          key={`${row.batchId}:${row.id}`}
          row={row}
          view={row.matchId !== null ? views.get(row.matchId) : undefined}
          selected={chosen.has(String(row.id))}
          onSelect={() => setSelection(toggleRow(selection, KIND, String(row.id)))}
          actions={actions}
        />
      ))}
      {rows && rows.length > shown && (
        <button type="button" className="button" onClick={() => setShown(shown + ARRIVALS_PAGE)}>
          Show more arrivals ({(rows.length - shown).toLocaleString('en-US')} more)
        </button>
      )}
    </section>
  );
}

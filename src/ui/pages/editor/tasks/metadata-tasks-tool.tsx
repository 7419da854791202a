// The editor task queue of one slice: its counts, the cards that lead to other slices, the tasks
// that open the editor on the right tab, the refresh preview and NFO rewrite of the visible slice and
// the saved queues.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useLocation } from 'react-router';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { sectionState } from '../../../components/section-state.tsx';
import { countWord } from '../../../texts/count-words.ts';
import { closeHostedEditor, openHostedEditor, useEditorPrewarm } from '../open-editor.ts';
import { CONFLICT_ACTION_FAILED, conflictLastAction, conflictToasts, readConflictSummary, visibleConflicts } from './conflict-actions.ts';
import type { ConflictResolution } from './conflict-actions.ts';
import { buildTaskListRequest, readTaskFilters, taskFilterLink } from './queue-links.ts';
import { RefreshPreviewPanel } from './refresh-preview-panel.tsx';
import { PREVIEW_FAILED, readRefreshPreview } from './refresh-preview.ts';
import type { RefreshPreview } from './refresh-preview.ts';
import { readSavedQueues, saveTaskQueue, writeSavedQueues } from './saved-queues.ts';
import type { SavedTaskQueue } from './saved-queues.ts';
import { editorTargetOfTask, onQueuePage, readTaskBoard } from './task-board.ts';
import type { BoardCard, TaskBoard } from './task-board.ts';
import { issueCountText, priorityLine, taskDestination, taskReason } from './task-cards.ts';
import type { QueueTask } from './task-cards.ts';
import './tasks.css';

/**
 * Used both as the limit of the list request and as the step of the Previous and Next links. The
 * two must stay equal, or pages would overlap or leave tasks out.
 */
const PAGE_SIZE = 50;
const DRIFT_PAGE_SIZE = 25;
/**
 * The key under which this page opens and closes the hosted editor. Open, tab change and close all
 * pass the same one, so they act on the same editor.
 */
const OWNER = 'metadata-tasks';

/**
 * Pairs of a key in the board's summary and its label, shown in this order. A key the summary
 * lacks shows as 0.
 */
const SUMMARY_COUNTS: readonly [string, string][] = [
  ['total', 'All tasks'], ['critical', 'Critical'], ['review', 'Needs review'], ['followUp', 'Follow-up'], ['missingMetadata', 'Missing metadata'],
  ['missingArtwork', 'Missing artwork'], ['scrapeConflicts', 'Scrape conflicts'], ['scrapeProposals', 'Scrape proposals'], ['episodeCoverage', 'Episode coverage'],
];

/**
 * Merely reading window.localStorage can throw when the browser blocks storage. Callers then get
 * null and hand it on to the saved-queue functions, so the page still renders.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * One card of a slice. The body is built once and wrapped in either a link or a plain block, so
 * both look the same apart from the element.
 */
function SliceCard({ card, active, queuePath }: { card: BoardCard; active: boolean; queuePath: string }) {
  const body = (
    <>
      <span className="task-card__label">{card.label}</span>
      <span className="task-card__count">{card.count.toLocaleString()}</span>
      {card.description && <span className="task-card__description">{card.description}</span>}
      <span className="task-card__line">{priorityLine(card)}</span>
    </>
  );
  // A card without an address has nowhere to lead, so it is drawn as a plain block and can't be
  // clicked or focused as a link.
  if (card.href === null) return <div className={`task-card${active ? ' task-card--active' : ''}`}>{body}</div>;
  // The card's own address is passed through onQueuePage with queuePath, so the link is made for
  // the page that hosts this tool.
  return (
    <Link className={`task-card${active ? ' task-card--active' : ''}`} to={onQueuePage(card.href, queuePath)} aria-current={active ? 'true' : undefined}>
      {body}
    </Link>
  );
}

/**
 * One task of the list. The slice matters here because taskDestination uses it, together with the
 * task, to decide the button's text and what the editor opens on.
 */
function TaskRow({ task, slice }: { task: QueueTask; slice: { focus: string; artworkFamily: string | null } }) {
  const target = editorTargetOfTask(task);
  // Called even when target is null, since a hook has to run on each render in the same order. The
  // handlers it returns are spread onto the button below.
  const prewarm = useEditorPrewarm(target);
  const destination = taskDestination(task, slice);
  const open = () => {
    if (!target) return;
    // An 'issue' destination names an issue code but no tab, so the tab comes from the category of
    // the task's issue with that code. If no issue matches, the lookup gives undefined and the
    // general tab is used.
    const artworkIssue = destination.tab === 'issue' && task.issues.find((issue) => issue.code === destination.issueCode)?.category === 'artwork';
    // Example: tab 'issue' with a code whose issue has category 'artwork' opens 'artwork'; the
    // same tab with another category opens 'general'. Tab names other than 'artwork' and 'issue'
    // also end in 'general'.
    const tab = destination.tab === 'artwork' || artworkIssue ? 'artwork' : 'general';
    // onTabChange refers to props itself, which works because it is read only when the tab
    // changes, after the assignment. Changing tab opens the editor again under the same owner with
    // the same target and handlers and only the tab replaced. focusField is left out entirely when
    // there is none, not passed as undefined.
    const props = { target, tab, onTabChange: (next: string) => openHostedEditor(OWNER, { ...props, tab: next }), onClose: () => closeHostedEditor(OWNER), ...(destination.focusField ? { focusField: destination.focusField } : {}) };
    openHostedEditor(OWNER, props);
  };
  return (
    <li className="task-row">
      <div className="task-row__head">
        <span className="task-row__title">{task.entity.title || 'Untitled'}</span>
        <span className="pill">{task.priority}</span>
        <span>{Math.round(task.score)}%</span>
        {task.primaryArtworkFamily && <span className="pill">{task.primaryArtworkFamily}</span>}
      </div>
      <div className="task-row__reason">{taskReason(task)}</div>
      <div className="task-row__foot">
        <span>{issueCountText(task.issueCount)}</span>
        <button type="button" className="button button--small" disabled={!target} onClick={open} {...prewarm}>
          {destination.action}
        </button>
      </div>
    </li>
  );
}

/**
 * The address is the source of the slice: filters are read from it, the filters make the request,
 * and the request drives the load effect. The buttons act on the tasks of the loaded board, that
 * is on the visible page and not on the whole queue, and a finished rewrite or conflict resolution
 * reloads the board.
 */
export function MetadataTasksTool({ queuePath }: { queuePath: string }) {
  const location = useLocation();
  // Derived anew on each render and kept in no state, so following a link is enough to change the
  // slice, and the browser's back button works too.
  const filters = readTaskFilters(new URLSearchParams(location.search));
  // A string, so the load effect compares it by value. The filters object is new on each render,
  // and as a dependency it would start a read after every render.
  const request = buildTaskListRequest(filters, PAGE_SIZE, DRIFT_PAGE_SIZE);
  // Null only until the first successful read. A reload or a failed read leaves the earlier board
  // in place.
  const [board, setBoard] = useState<TaskBoard | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [loading, setLoading] = useState(true);
  // Raised to read the same request again; without it a refresh of an unchanged slice would not
  // run the effect.
  const [reads, setReads] = useState(0);
  // Shared by the NFO rewrite and the conflict actions, so neither can be started from its button
  // while the other runs. The preview does not set it.
  const [busy, setBusy] = useState(false);
  // Passed as a function so that storage is read once on mount and not on each render.
  const [saved, setSaved] = useState<SavedTaskQueue[]>(() => readSavedQueues(storage()));
  // Null means the form is closed. The object holds the text being typed and goes into
  // saveTaskQueue as it stands.
  const [form, setForm] = useState<{ label: string; description: string; editingKey: string | null } | null>(null);
  // Controllers of the actions in flight: rewrite, preview and resolve. Each action adds its own
  // before the request and removes it in finally. A ref, because changing the set should not cause
  // a render.
  const actions = useRef(new Set<AbortController>());
  // the preview of the slice it was made for; a new one replaces the one in flight
  const [preview, setPreview] = useState<{ slice: string; preview: RefreshPreview | null; error: string | null } | null>(null);
  // The controller of the newest preview only, which is also in the actions set. It exists so that
  // a second preview can cancel the first without touching a rewrite or a resolve.
  const previewing = useRef<AbortController | null>(null);
  const [lastAction, setLastAction] = useState<{ label: string; line: string } | null>(null);
  useEffect(() => {
    // The set is the same object for the life of the component, so the cleanup also sees
    // controllers added long after this effect ran. Unmounting aborts them all, and the aborted
    // signal then keeps the actions from setting state or showing toasts.
    const held = actions.current;
    return () => held.forEach((controller) => controller.abort());
  }, []);

  // Runs on mount, on a change of slice and on reload. The cleanup aborts the previous read before
  // the next starts, so at most one read is live.
  useEffect(() => {
    const controller = new AbortController();
    void readSectionJson(request, { verb: 'load the metadata tasks', signal: controller.signal }).then(
      (body) => {
        // An answer can arrive after its read was cancelled. Without this check a slow answer for
        // the old slice could replace the board of the new one.
        if (controller.signal.aborted) return;
        setBoard(readTaskBoard(body));
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        // A cancelled read is not a failure; its successor, if there is one, reports the outcome
        // and ends the loading state.
        if (controller.signal.aborted || isAbortError(failure)) return;
        // A rejection can carry any value, while the error state takes an Error, so anything else
        // is replaced by one with a plain text.
        setError(failure instanceof Error ? failure : new Error("Couldn't load the metadata tasks."));
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [request, reads]);

  // Sets loading first, which disables the Refresh button until the read settles, then raises the
  // counter that makes the effect run.
  const reload = useCallback(() => {
    setLoading(true);
    setReads((count) => count + 1);
  }, []);

  const rewriteVisible = async () => {
    // Records without a file-backed match are dropped and repeats removed: match ids 7, 7, null
    // and 0 give just 7. An empty result is told to the user and no request is sent.
    const matchIds = [...new Set((board?.tasks ?? []).map((task) => task.entity.matchId).filter((id): id is number => id !== null && id > 0))];
    if (matchIds.length === 0) {
      toast.message('No file-backed records are visible in this scope.');
      return;
    }
    const controller = new AbortController();
    actions.current.add(controller);
    setBusy(true);
    try {
      const response = await apiFetch('/api/v1/nfo/rewrite', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ matchIds }), signal: controller.signal });
      if (!response.ok) {
        // The return still passes through finally, so busy is cleared after a refusal as well. No
        // reload follows, unlike after an accepted answer.
        toast.error(await readApiErrorText(response, 'NFO rewrite action failed'));
        return;
      }
      const answer = (await response.json()) as { rewritten?: number; failed?: number; missing?: number };
      const rewritten = answer.rewritten ?? 0;
      // A part appears only when its count is present and not 0. With missing 2 and failed 0 the
      // text holds the missing records alone, with no separator.
      const problems = [answer.missing ? countWord(answer.missing, 'missing record') : null, answer.failed ? countWord(answer.failed, 'rewrite issue') : null].filter((part) => part !== null).join(' · ');
      // A partial success is still a success, with the problems as its description: rewritten 3
      // and failed 1 gives a success toast naming the issue. Only when nothing was rewritten do
      // the problems become the error text.
      if (rewritten > 0) toast.success(`Rewrote NFO sidecars for ${countWord(rewritten, 'record')}.`, problems ? { description: problems } : {});
      else if (problems) toast.error(problems);
      reload();
    } catch (failure) {
      if (!controller.signal.aborted && !isAbortError(failure)) toast.error('NFO rewrite action failed');
    } finally {
      actions.current.delete(controller);
      // In this action the signal is aborted only by unmounting, so after an abort there is no
      // state left to reset.
      if (!controller.signal.aborted) setBusy(false);
    }
  };

  // Asks for a preview of the visible records and stores it with the slice it belongs to. It
  // changes no records on this page, so it neither sets busy nor reloads.
  const previewVisible = async () => {
    const entityKeys = [...new Set((board?.tasks ?? []).map((task) => task.entity.key))];
    if (entityKeys.length === 0) return;
    // The older request is cancelled before the new controller takes its place; done after the
    // assignment, this would abort the new one.
    previewing.current?.abort();
    const controller = new AbortController();
    previewing.current = controller;
    actions.current.add(controller);
    // Taken at the click, so an answer that arrives after the user has moved on is still filed
    // under the slice it was asked for. The link includes the offset, so a preview of the first
    // page is not shown on the second.
    const slice = taskFilterLink(filters, {});
    // Preview and error both null is the panel's waiting state.
    setPreview({ slice, preview: null, error: null });
    // Shows the failure twice on purpose of state: the toast passes, while the panel keeps the
    // text for this slice.
    const failed = (text: string) => {
      toast.error(text);
      setPreview({ slice, preview: null, error: text });
    };
    try {
      const response = await apiFetch('/api/v1/metadata-editor/scrape/preview', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ entityKeys }), signal: controller.signal,
      });
      if (!response.ok) {
        const text = await readApiErrorText(response, PREVIEW_FAILED);
        // Reading the error text is another wait, during which a newer preview may have begun.
        // Without the check the old failure would overwrite it.
        if (!controller.signal.aborted) failed(text);
        return;
      }
      // A body that isn't JSON becomes null, so readRefreshPreview gets to judge it like any other
      // answer.
      const read = readRefreshPreview(await response.json().catch(() => null));
      if (!controller.signal.aborted) setPreview({ slice, preview: read, error: null });
    } catch (failure) {
      if (controller.signal.aborted || isAbortError(failure)) return;
      failed(failure instanceof Error && failure.message ? failure.message : PREVIEW_FAILED);
    } finally {
      actions.current.delete(controller);
      // An older, cancelled preview can reach this point after a newer one has stored its
      // controller. The comparison keeps it from clearing the newer one, which a third click would
      // then fail to cancel.
      if (previewing.current === controller) previewing.current = null;
    }
  };

  // Sends one resolution for all pending conflict fields of the visible tasks. The server's
  // summary, not the number sent, feeds the toasts and the last-action line.
  const resolveVisibleConflicts = async (resolution: ConflictResolution) => {
    const conflicts = visibleConflicts(board?.tasks ?? []);
    if (conflicts.length === 0) return;
    const controller = new AbortController();
    actions.current.add(controller);
    setBusy(true);
    try {
      const response = await apiFetch('/api/v1/metadata-editor/conflicts/resolve', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ resolution, conflicts }), signal: controller.signal,
      });
      // Parsed before the status is looked at, because a refusal can carry a summary too. A body
      // that isn't JSON becomes null.
      const body: unknown = await response.json().catch(() => null);
      if (controller.signal.aborted) return;
      // Only a refusal without a summary key ends here, with the server's own error text if that
      // is a string. A refusal with the key goes on to readConflictSummary, and if its summary is
      // null, that throws and the catch below shows the message.
      if (!response.ok && (typeof body !== 'object' || body === null || !('summary' in body))) {
        const error = typeof body === 'object' && body !== null && 'error' in body && typeof body.error === 'string' ? body.error : null;
        toast.error(error ?? CONFLICT_ACTION_FAILED);
        return;
      }
      const summary = readConflictSummary(body);
      const texts = conflictToasts(resolution, summary);
      toast.success(texts.done);
      if (texts.skipped) toast.message(texts.skipped);
      // Kept in state of its own, so the line stays on screen while the board is read again and
      // after it has changed.
      setLastAction(conflictLastAction(resolution, summary));
      reload();
    } catch (failure) {
      if (controller.signal.aborted || isAbortError(failure)) return;
      toast.error(failure instanceof Error && failure.message ? failure.message : CONFLICT_ACTION_FAILED);
    } finally {
      actions.current.delete(controller);
      if (!controller.signal.aborted) setBusy(false);
    }
  };

  // Saves the current slice under the form's texts, with the board's total as the count at this
  // moment, or null if no board has loaded. A refused save leaves the form open with its text, so
  // it can be corrected.
  const saveQueue = () => {
    if (!form) return;
    const result = saveTaskQueue(saved, { ...form, filters, total: board?.total ?? null });
    if (!result.ok) {
      toast.error(result.error);
      return;
    }
    // State and storage get the same list; updating one alone would make the screen differ from
    // what the next visit reads.
    setSaved(result.queues);
    writeSavedQueues(storage(), result.queues);
    toast.success(result.message);
    setForm(null);
  };
  const removeQueue = (key: string) => {
    const next = saved.filter((queue) => queue.key !== key);
    setSaved(next);
    writeSavedQueues(storage(), next);
  };

  // The board! reads below rest on this: while board is null, pending is true, and state must be
  // an element so that the ?? branch is not evaluated.
  const state = sectionState({ pending: board === null, error, failureTitle: 'Metadata tasks unavailable', loadingLabel: 'Loading metadata tasks…' });
  // An empty change keeps the offset, so this is the address of the exact page shown. It is
  // compared as text with the preview's slice and with each saved queue's href.
  const currentHref = taskFilterLink(filters, {});
  return (
    <section id="metadata-tasks" className="metadata-tasks" aria-label="Metadata tasks">
      <div className="metadata-tasks__head">
        <h2>Metadata tasks</h2>
        {board && <span className="metadata-tasks__total">{board.total.toLocaleString()}</span>}
        <button type="button" className="button" disabled={loading} onClick={reload}>
          Refresh
        </button>
      </div>
      {state ?? (
        <>
          <dl className="metadata-tasks__summary">
            {SUMMARY_COUNTS.map(([key, label]) => (
              <div key={key}>
                <dt>{label}</dt>
                <dd>{(board!.summary[key] ?? 0).toLocaleString()}</dd>
              </div>
            ))}
          </dl>
          {board!.focusCards.length > 0 && (
            <section aria-label="By task">
              <h3 className="editor-section-title">By task</h3>
              <div className="task-cards">
                {board!.focusCards.map((card) => (
                  <SliceCard key={card.key} card={card} active={card.key === filters.focus} queuePath={queuePath} />
                ))}
              </div>
            </section>
          )}
          {board!.refreshCards.length > 0 && (
            <section aria-label="Refresh status">
              <h3 className="editor-section-title">Refresh status</h3>
              <div className="task-cards">
                {board!.refreshCards.map((card) => (
                  <SliceCard key={card.key} card={card} active={card.key === filters.refreshStatus} queuePath={queuePath} />
                ))}
              </div>
            </section>
          )}
          {board!.issueCards.length > 0 && (
            <section aria-label="Most common issues">
              <h3 className="editor-section-title">Most common issues</h3>
              <div className="task-cards">
                {board!.issueCards.slice(0, 6).map((card) => (
                  <SliceCard key={card.key} card={{ ...card, description: card.category === 'artwork' ? 'Artwork' : 'Metadata' }} active={card.key === filters.issueCode} queuePath={queuePath} />
                ))}
              </div>
            </section>
          )}
          <section aria-label="This list" className="metadata-tasks__list">
            <div className="metadata-tasks__actions">
              <h3 className="editor-section-title">This list</h3>
              <button type="button" className="button" disabled={board!.tasks.length === 0} onClick={() => void previewVisible()}>
                Preview refresh
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => void rewriteVisible()}>
                Rewrite visible NFO
              </button>
              <button type="button" className="button" onClick={() => setForm({ label: '', description: '', editingKey: null })}>
                Save this queue
              </button>
            </div>
            {board!.tasks.some((task) => task.pendingConflictCount > 0) && (
              <div className="metadata-tasks__actions" role="group" aria-label="Scrape conflicts">
                <span>{countWord(visibleConflicts(board!.tasks).reduce((sum, entry) => sum + entry.fieldKeys.length, 0), 'conflicting field')}</span>
                <button type="button" className="button" disabled={busy} onClick={() => void resolveVisibleConflicts('replace_with_scraped')}>
                  Accept visible scraped values
                </button>
                <button type="button" className="button" disabled={busy} onClick={() => void resolveVisibleConflicts('keep_manual')}>
                  Keep visible manual values
                </button>
              </div>
            )}
            {lastAction && (
              <p className="metadata-tasks__last-action" role="status">
                {lastAction.label}: {lastAction.line}
              </p>
            )}
            {preview && preview.slice === currentHref && <RefreshPreviewPanel preview={preview.preview} error={preview.error} />}
            {board!.tasks.length === 0 ? (
              <p className="editor-empty">Nothing next</p>
            ) : (
              <ul className="task-rows">
                {board!.tasks.map((task) => (
                  <TaskRow key={task.entity.key} task={task} slice={filters} />
                ))}
              </ul>
            )}
            {board!.total > PAGE_SIZE && (
              <div className="metadata-tasks__paging">
                {filters.offset > 0 && <Link to={onQueuePage(taskFilterLink(filters, { offset: Math.max(0, filters.offset - PAGE_SIZE) }), queuePath)}>Previous</Link>}
                {filters.offset + PAGE_SIZE < board!.total && <Link to={onQueuePage(taskFilterLink(filters, { offset: filters.offset + PAGE_SIZE }), queuePath)}>Next</Link>}
              </div>
            )}
          </section>
        </>
      )}
      <section aria-label="Saved queues">
        <h3 className="editor-section-title">Saved queues</h3>
        {form && (
          <form
            className="metadata-tasks__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the state held here.
              event.preventDefault();
              saveQueue();
            }}
          >
            <label htmlFor="saved-queue-label">Label</label>
            <input id="saved-queue-label" value={form.label} onChange={(event) => setForm({ ...form, label: event.target.value })} />
            <label htmlFor="saved-queue-description">Description</label>
            <input id="saved-queue-description" value={form.description} onChange={(event) => setForm({ ...form, description: event.target.value })} />
            <button type="submit" className="button button--primary">
              Save
            </button>
            <button type="button" className="button" onClick={() => setForm(null)}>
              Cancel
            </button>
          </form>
        )}
        {saved.length === 0 ? (
          <p className="editor-empty">No saved queues yet.</p>
        ) : (
          <ul className="task-rows">
            {saved.map((queue) => (
              <li key={queue.key} className="task-row">
                <Link to={onQueuePage(queue.href, queuePath)}>{queue.label}</Link>
                <span className="task-card__description">{queue.description}</span>
                <span>{queue.snapshotCount !== null ? queue.snapshotCount.toLocaleString() : 'Saved'}</span>
                {queue.href === currentHref && <span className="pill">Active</span>}
                <button type="button" className="button button--small" onClick={() => removeQueue(queue.key)}>
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}

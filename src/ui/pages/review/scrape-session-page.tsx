// "/library/scrape-session/[id]": one scrape session with its queue, its actions, the parts of a
// split run, and the review of the chosen item.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useParams } from 'react-router';
import { toast } from 'sonner';
import { recordOf } from '../../api/answer-fields.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { isRouteNotServed, readSectionJson } from '../../api/section-read.ts';
import { ShimmerBlock } from '../../components/loading.tsx';
import { PageHeader } from '../../components/page-title.tsx';
import { NotServedPanel } from '../../components/section-state.tsx';
import { StatusPanel } from '../../components/status.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { ReviewPanel } from './review-panel.tsx';
import { AutoResultLine, AutoScrapeProgress, ProposalFields } from './proposal-fields.tsx';
import { autoProgress, changedDecisions, readAutoResult, readProposal } from './session-results.ts';
import type { AutoResult, FieldDecision, ProposalView } from './session-results.ts';
import { otherPartLinks, readScrapeAllPart, sessionActions } from './session-rules.ts';
import type { SessionAction } from './session-rules.ts';
import './review.css';

/**
 * A first guess for rows not yet measured; it sets the scroll height until the real heights are
 * known.
 */
const ROW_ESTIMATE_PX = 62;
/**
 * Rows drawn beyond each edge of the view, so that a quick scroll or a step by keyboard meets rows
 * already there.
 */
const OVERSCAN_ROWS = 8;

/**
 * The nullable fields decide what the page offers: without a matchId there is no review panel,
 * without a result the row shows the plain status, and without a proposal there are no fields to
 * decide on and apply sends an empty body.
 */
interface SessionItem {
  id: number;
  matchId: number | null;
  title: string;
  status: string;
  mediaType: string;
  result: AutoResult | null;
  proposal: ProposalView | null;
}

/**
 * The options stay unread here; readScrapeAllPart takes the split-run details from them when the
 * page is drawn.
 */
interface SessionView {
  status: string;
  failedCount: number;
  label: string | null;
  options: unknown;
  items: SessionItem[];
}

/**
 * Turns an unchecked answer into a view in which every field has a usable value. A missing status
 * reads as draft and a missing failure count as 0. Items without a numeric id are dropped, because
 * the id is the row key, the selection and part of the action address. A title falls back to the
 * file path and then to the id, as in "Item 7".
 */
function readSession(body: unknown): SessionView {
  const answer = recordOf(body);
  const session = recordOf(answer.session);
  const items = Array.isArray(answer.items) ? answer.items.map(recordOf) : [];
  return {
    status: typeof session.status === 'string' ? session.status : 'draft',
    failedCount: typeof session.failedCount === 'number' ? session.failedCount : 0,
    label: typeof session.label === 'string' ? session.label : null,
    options: session.options,
    items: items.filter((item) => typeof item.id === 'number').map((item) => ({
      id: item.id as number,
      matchId: typeof item.matchId === 'number' ? item.matchId : null,
      title: typeof item.title === 'string' && item.title.trim() !== '' ? item.title : typeof item.filePath === 'string' ? item.filePath : `Item ${String(item.id)}`,
      status: typeof item.status === 'string' ? item.status : '',
      mediaType: typeof item.mediaType === 'string' ? item.mediaType : 'movie',
      result: readAutoResult(item.result),
      proposal: readProposal(item.reviewProposal),
    })),
  };
}

/**
 * Also used in lower case for the failure message, as in "Couldn't cancel the session." The Record
 * type makes the compiler ask for a label when an action is added.
 */
const ACTION_LABELS: Readonly<Record<SessionAction, string>> = { refresh: 'Refresh', 'retry-failed': 'Retry failed', cancel: 'Cancel', start: 'Start' };

/**
 * An inner block as tall as all rows together gives the scrollbar its true length, and each drawn
 * row is moved down to its own start. The tab stop is the selected row, or the first row while
 * nothing is selected. Enter and Space select like a click.
 */
export function SessionQueue({ items, selected, onSelect }: { items: readonly SessionItem[]; selected: number | null; onSelect: (id: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // the list measures its rows as they show, and draws only those in view and a few either side
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({ count: items.length, getScrollElement: () => box.current, estimateSize: () => ROW_ESTIMATE_PX, overscan: OVERSCAN_ROWS, getItemKey: (index) => items[index]!.id });
  // Stays below the hooks, which React needs called in the same order on every render, also when
  // the list goes from empty to filled.
  if (items.length === 0) return <p className="editor-empty">No items in this view</p>;
  return (
    <div ref={box} className="session-queue" role="listbox" aria-label="Queue">
      <div style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          // The virtual row knows just its position, which is an index into the items. Its key is
          // the item id, so a measured height stays with its item when the list changes.
          const item = items[row.index]!;
          return (
            <div
              key={row.key}
              ref={rows.measureElement}
              data-index={row.index}
              role="option"
              aria-selected={item.id === selected}
              tabIndex={item.id === selected || (selected === null && row.index === 0) ? 0 : -1}
              className="session-queue__row"
              style={{ transform: `translateY(${row.start}px)` }}
              onClick={() => onSelect(item.id)}
              onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && onSelect(item.id)}
            >
              <div>{item.title}</div>
              {item.result ? <AutoResultLine result={item.result} /> : <div className="review-result__facts">{item.status}</div>}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Data goes one way: read fetches the session and turns a failure into a value, take stores it,
 * and the body is chosen from what is stored. Actions post to the server and then read again
 * instead of changing the local session, so the page shows the server's view of the result. The
 * selection and the decisions are kept apart from the session and survive such a reading.
 */
export function ScrapeSessionPage() {
  const { id = '' } = useParams();
  usePageTitle('Scrape session');
  const [session, setSession] = useState<SessionView | null>(null);
  const [error, setError] = useState<Error | null>(null);
  // Any value but null disables the buttons that change something, so two such actions do not
  // overlap. Refresh stays usable.
  const [running, setRunning] = useState<SessionAction | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  // the user's decisions belong to the item they were made on
  const [decisions, setDecisions] = useState<{ itemId: number; chosen: Record<string, FieldDecision> } | null>(null);
  // Digits only, because the id goes straight into the request path. A missing id is an empty text
  // and fails too.
  const validId = /^\d+$/.test(id);
  const path = `/api/v1/scrape/sessions/${id}`;

  // A failed request becomes a value, and an abort becomes null, so callers need no catch for
  // either. The function changes only with the path, which makes the effect below load again when
  // the id changes.
  const read = useCallback(
    (signal?: AbortSignal) =>
      readSectionJson(path, { verb: 'load the scrape session', ...(signal ? { signal } : {}) }).then(
        (body) => ({ session: readSession(body) }),
        (failure: unknown) => (isAbortError(failure) ? null : { error: failure instanceof Error ? failure : new Error('Could not load scrape session') }),
      ),
    [path],
  );
  // Null leaves everything as it was. A failure keeps the session already loaded: the body shows
  // the error, while the header still has its label and actions. The next good answer clears the
  // error.
  const take = useCallback((next: { session: SessionView } | { error: Error } | null) => {
    if (next === null) return;
    if ('session' in next) {
      setSession(next.session);
      setError(null);
    } else setError(next.error);
  }, []);

  useEffect(() => {
    if (!validId) return;
    const controller = new AbortController();
    // The signal is checked again because an answer may have arrived just before the abort, and
    // must not be stored for a page that has moved on.
    void read(controller.signal).then((next) => !controller.signal.aborted && take(next));
    return () => controller.abort();
  }, [read, take, validId]);

  // Runs a session action and reloads. The catch is for a request that got no response; a failed
  // reload comes back as a value and is shown in the body.
  const act = async (action: SessionAction) => {
    setRunning(action);
    try {
      // Refresh has nothing to post; it is the reload alone.
      if (action !== 'refresh') {
        const response = await apiFetch(`${path}/${action}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        // A refusal is only announced, and the reload still follows, since the session may have
        // changed on the server meanwhile.
        if (!response.ok) toast.error(await readApiErrorText(response, `Couldn't ${ACTION_LABELS[action].toLowerCase()} the session.`));
      }
      take(await read());
    } catch {
      toast.error("The app's local server didn't respond. Try again.");
    } finally {
      // Runs after success and failure alike; otherwise the buttons would stay disabled.
      setRunning(null);
    }
  };

  // Applies or skips one item, then reloads the whole session so that the queue, the progress and
  // the header actions agree.
  const itemAction = async (itemId: number, action: 'apply' | 'skip', body: Record<string, unknown> = {}) => {
    // Item actions have no name of their own in this state. Any value serves, as the buttons only
    // ask whether it is null.
    setRunning('refresh');
    try {
      const response = await apiFetch(`${path}/items/${itemId}/${action}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (response.ok) toast.success(action === 'apply' ? 'Proposal applied' : 'Item skipped');
      else toast.error(await readApiErrorText(response, action === 'apply' ? "Couldn't apply the proposal." : "Couldn't skip the item."));
      take(await read());
    } catch {
      toast.error("The app's local server didn't respond. Try again.");
    } finally {
      setRunning(null);
    }
  };

  let body;
  // Comes first because nothing is loaded for a bad id, and the loading blocks would otherwise
  // stay for good. The error cases come before the missing session for the same reason: a failed
  // first load has no session either.
  if (!validId) body = <StatusPanel variant="error" title="Could not load scrape session">That is not a scrape session address.</StatusPanel>;
  else if (error && isRouteNotServed(error)) body = <NotServedPanel />;
  else if (error)
    body = (
      <StatusPanel variant="error" title="Could not load scrape session">
        {error.message}
        <div>
          <button type="button" className="button" onClick={() => void read().then(take)}>
            Retry
          </button>
        </div>
      </StatusPanel>
    );
  else if (!session)
    body = (
      <div aria-busy="true" aria-label="Loading the scrape session">
        <ShimmerBlock style={{ height: 48, marginBottom: 12 }} />
        <div className="session-layout">
          <ShimmerBlock style={{ height: 400 }} />
          <ShimmerBlock style={{ height: 400 }} />
        </div>
      </div>
    );
  else {
    const part = readScrapeAllPart(session.options);
    // Looked up by id on each render, so a reload brings the item's new data. An item that has
    // left the session gives null and closes the review.
    const item = session.items.find((entry) => entry.id === selected) ?? null;
    const progress = autoProgress(session.items);
    // Decisions made on item 7 do not show while item 9 is open. They return with item 7 unless a
    // decision was made on 9 in between, which replaces them.
    const chosen = decisions !== null && item !== null && decisions.itemId === item.id ? decisions.chosen : {};
    // Builds on the choices of the open item only, so the first decision on another item starts
    // from an empty set.
    const choose = (field: string, decision: FieldDecision) => {
      if (item) setDecisions({ itemId: item.id, chosen: { ...chosen, [field]: decision } });
    };
    // The progress shows while the session runs or once some is counted. Applying sends what
    // changedDecisions makes of the proposal's fields and the user's choices. The review panel is
    // keyed by item id, so its state starts afresh for another item, and a save there reloads the
    // session. Media types other than tv and anime are passed to it as movie.
    body = (
      <>
        {part && (
          <nav className="session-page__parts" aria-label="Parts of this run">
            <span className="pill">{`Scrape all, part ${part.part} of ${part.parts}`}</span>
            {otherPartLinks(part).map((link) => (
              <Link key={link.href} to={link.href}>
                {link.label}
              </Link>
            ))}
          </nav>
        )}
        {(session.status === 'running' || progress.current > 0) && <AutoScrapeProgress progress={progress} />}
        <div className="session-layout">
          <section aria-label="Queue">
            <h2 className="editor-section-title">Queue</h2>
            <SessionQueue items={session.items} selected={selected} onSelect={setSelected} />
          </section>
          <section aria-label="Review">
            {item && (
              <div className="session-page__actions">
                <button
                  type="button"
                  className="button"
                  disabled={running !== null}
                  onClick={() => void itemAction(item.id, 'apply', item.proposal ? { fieldDecisions: changedDecisions(item.proposal.fields, chosen) } : {})}
                >
                  Apply proposal
                </button>
                <button type="button" className="button" disabled={running !== null} onClick={() => void itemAction(item.id, 'skip')}>
                  Skip
                </button>
              </div>
            )}
            {item?.proposal && <ProposalFields fields={item.proposal.fields} chosen={chosen} onChoose={choose} />}
            {item && item.matchId !== null ? (
              <ReviewPanel key={item.id} matchId={item.matchId} title={item.title} mediaType={item.mediaType === 'tv' || item.mediaType === 'anime' ? item.mediaType : 'movie'} onSaved={() => void act('refresh')} />
            ) : (
              <p className="editor-empty">Choose an item of the queue to review it.</p>
            )}
          </section>
        </div>
      </>
    );
  }

  // Until a session has loaded its status is unknown, so refresh is the one action offered. The
  // const keeps its type a SessionAction rather than any string.
  const actions = session ? sessionActions(session.status, session.failedCount) : ['refresh' as const];
  // The header is drawn in every state, so Refresh remains at hand after an error. A bad id gets
  // no actions, having no session to act on.
  return (
    <div className="page session-page">
      <PageHeader
        title={session?.label ?? 'Scrape session'}
        actions={
          validId && (
            <div className="session-page__actions">
              {actions.map((action) => (
                <button key={action} type="button" className={`button${action === 'start' ? ' button--primary' : ''}`} disabled={action !== 'refresh' && running !== null} onClick={() => void act(action)}>
                  {ACTION_LABELS[action]}
                </button>
              ))}
            </div>
          )
        }
      />
      {body}
    </div>
  );
}

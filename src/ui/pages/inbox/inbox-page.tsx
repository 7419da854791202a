// "/inbox": everything that waits for the user in one place: what needs a look by section, and the
// handed-in drops a page of 20 at a time. "?show=…" opens one section's full list under "Back to Inbox".
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { PageHeader } from '../../components/page-title.tsx';
import { LoadingPlaceholder } from '../../components/loading.tsx';
import { StatusPanel } from '../../components/status.tsx';
import { heldNeedsYou, keepNeedsYou, needsYouRead, subscribeNeedsYou } from '../../client/inbox-read-ahead.ts';
import type { NeedsYouSummary } from '../../client/inbox-read-ahead.ts';
import { usePageTitle } from '../../frame/page-title.ts';
import { INBOX_IGNORED_PATH, INBOX_PATH } from '../../routes/route-paths.ts';
import { ArrivalsSection } from './arrivals/arrivals-section.tsx';
import { readAheadDrop } from './drops/drop-data.ts';
import { HandInButtons } from './drops/hand-in.tsx';
import { DuplicatesSection } from './duplicates/duplicates-section.tsx';
import { DROPS_FAILURE, INBOX_TEXTS, loadDropsPage, needsYouSections } from './inbox-data.ts';
import type { DropRow, NeedsYouSection } from './inbox-data.ts';
import { sectionCheck, toggleRow, toggleSection } from './inbox-selection.ts';
import { SelectAllBox } from './select-all-box.tsx';
import type { InboxSelection } from './inbox-selection.ts';
import './inbox.css';

/**
 * The element ids that the summary's links point to, such as /inbox#file_writes for fileWrites.
 * They must match those fragments. The drops entry is required by the type, but DropsSection
 * writes its own id.
 */
const SECTION_ANCHORS: Readonly<Record<NeedsYouSection['key'], string>> = {
  arrivals: 'arrivals',
  drops: 'drops',
  review: 'review',
  duplicates: 'duplicates',
  sessions: 'sessions',
  fileWrites: 'file_writes',
  renames: 'renames',
};

/**
 * Words for the statuses a drop can carry in an answer. A status without an entry is shown as it
 * came.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  looking: 'Looking',
  needs_choice: 'Needs you',
  ready: 'Ready to rename',
  applying: 'Renaming',
  interrupted: 'Stopped part way',
  done: 'Renamed',
  kept: 'Kept as it is',
  stopped: 'Stopped',
  removed: 'Removed',
  undone: 'Undone',
};

/** A label and, at its end, an action; both lead to the same place. */
export function LinkRow({ label, href, meta, action = INBOX_TEXTS.open }: { label: string; href: string; meta?: string; action?: string }) {
  // "Open" alone says nothing when it is read out of context, so the second link's aria-label
  // joins action and label, as in "Open: Renames · 3".
  return (
    <div className="inbox-row">
      <Link className="inbox-row__label" to={href}>
        {label}
      </Link>
      {meta && <span className="inbox-row__meta">{meta}</span>}
      <Link to={href} aria-label={`${action}: ${label}`}>
        {action}
      </Link>
    </div>
  );
}

/**
 * Shows the summary already held, if there is one, and asks for a new one on mount. A failed read
 * leaves the held summary in place and only sets the flag.
 */
function useNeedsYou(): { summary: NeedsYouSummary | null; failed: boolean } {
  // The function itself is passed, so React calls it once for the first render and not on later
  // ones.
  const [summary, setSummary] = useState<NeedsYouSummary | null>(heldNeedsYou);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Subscribes before the read starts. The result is handed to keepNeedsYou and never set here
    // directly, so this component takes its updates through the subscription alone.
    const unsubscribe = subscribeNeedsYou(setSummary);
    let live = true;
    needsYouRead()
      .then((read) => {
        if (live) keepNeedsYou(read);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return { summary, failed };
}

/**
 * Holds the loaded drops and the cursor for the next page. Pages are added at the end, and a new
 * request replaces the one still running.
 */
function useDropsList() {
  const [rows, setRows] = useState<DropRow[]>([]);
  const [next, setNext] = useState<string | null>(null);
  // "loading" covers the first page only. "more" means a further page is on its way while the
  // loaded rows stay visible.
  const [state, setState] = useState<'loading' | 'ready' | 'more' | 'failed'>('loading');
  const [error, setError] = useState<string | null>(null);
  // A ref, because replacing the controller must not cause a render and the unmount cleanup needs
  // the latest one.
  const abort = useRef<AbortController | null>(null);

  const load = useCallback((cursor: string | null) => {
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    loadDropsPage(cursor, controller.signal).then(
      (page) => {
        // Aborting can come too late for an answer that has already arrived, so the signal is
        // checked again. Without this a replaced request could still add its rows.
        if (controller.signal.aborted) return;
        // A null cursor starts the list over; any other cursor appends, so a second page of 20
        // makes 40 rows.
        setRows((current) => (cursor === null ? page.drops : [...current, ...page.drops]));
        setNext(page.next);
        setState('ready');
      },
      (failure: unknown) => {
        // An aborted request rejects as well, and that isn't a failure to show.
        if (controller.signal.aborted) return;
        setError(failure instanceof Error && failure.message ? failure.message : DROPS_FAILURE);
        // Rows and cursor are left alone. After a later page fails, the error appears above the
        // rows and "Show more drops" asks again with the same cursor.
        setState('failed');
      },
    );
  }, []);

  // load has no dependencies and keeps its identity, so this runs on mount and not after each
  // render. The cleanup aborts whichever request is current by then.
  useEffect(() => {
    load(null);
    return () => abort.current?.abort();
  }, [load]);
  const more = () => {
    if (next === null) return;
    // Disables the button until the page arrives. A second press would otherwise abort the running
    // request and start the same one again.
    setState('more');
    load(next);
  };
  return { rows, next, state, error, more };
}

function DropsSection({ selection, onSelection }: { selection: InboxSelection | null; onSelection: (next: InboxSelection | null, deferred: boolean) => void }) {
  const { rows, next, state, error, more } = useDropsList();
  // Selections hold ids as text, so the numeric ids are converted here and again in each row; a
  // number would never match an entry of the set.
  const ids = rows.map((row) => String(row.id));
  // Covers the loaded rows only. After "Show more drops" a section that was fully ticked becomes
  // mixed, since the new rows aren't in the selection.
  const check = sectionCheck(selection, 'drops', ids);
  return (
    <section id="drops" className="inbox-section" aria-labelledby="inbox-drops">
      <div className="inbox-section__head">
        <h2 id="inbox-drops">Drops</h2>
        <HandInButtons />
        {rows.length > 0 && (
          <SelectAllBox check={check} onToggle={() => onSelection(toggleSection(selection, 'drops', ids), true)} />
        )}
        {selection?.kind === 'drops' && (
          <button type="button" className="button" onClick={() => onSelection(null, true)}>
            Clear
          </button>
        )}
      </div>
      {state === 'loading' && <LoadingPlaceholder variant="list" rowCount={3} label="Loading drops…" />}
      {state === 'failed' && (
        <StatusPanel variant="error" title={DROPS_FAILURE}>
          {error !== DROPS_FAILURE ? error : null}
        </StatusPanel>
      )}
      {state !== 'loading' && state !== 'failed' && rows.length === 0 && <p className="inbox-row__meta">Nothing handed in. Drop a folder on the window to add it.</p>}
      {rows.map((row) => (
        <div key={row.id} className="inbox-row" data-select-id={row.id}>
          <input type="checkbox" aria-label={`Select ${row.label}`} checked={selection?.kind === 'drops' && selection.ids.has(String(row.id))} onChange={() => onSelection(toggleRow(selection, 'drops', String(row.id)), false)} />
          <Link className="inbox-row__label" to={row.href} onMouseEnter={() => readAheadDrop(row.id)} onFocus={() => readAheadDrop(row.id)}>
            {row.label}
          </Link>
          <span className="inbox-row__meta">
            {STATUS_WORDS[row.status] ?? row.status}
            {row.lookPercent !== null && row.status === 'looking' ? ` · ${row.lookPercent}%` : ''}
            {row.toCheck > 0 ? ` · ${row.toCheck.toLocaleString('en-US')} to check` : ''}
          </span>
        </div>
      ))}
      {next !== null && (
        <button type="button" className="button" disabled={state === 'more'} onClick={more}>
          Show more drops
        </button>
      )}
    </section>
  );
}

/**
 * The order of the checks matters: a failed read shows the error only when there are no sections,
 * so a summary held from before stays visible. Drops count as a section here although they are
 * filtered out below, so when only drops wait, nothing is drawn and "Nothing needs you right now"
 * isn't claimed.
 */
function NeedsYouList({ sections, failed, pending }: { sections: NeedsYouSection[]; failed: boolean; pending: boolean }) {
  if (failed && sections.length === 0) return <StatusPanel variant="error" title="Couldn't load what needs you" />;
  if (pending) return <LoadingPlaceholder variant="list" rowCount={3} label="Loading…" />;
  if (sections.length === 0) return <StatusPanel variant="success" title="Nothing needs you right now" />;
  return (
    <>
      {sections
        .filter((section) => section.key !== 'drops')
        .map((section) => (
          <section key={section.key} id={SECTION_ANCHORS[section.key]} className="inbox-section" aria-label={section.label}>
            <LinkRow label={`${section.label} · ${section.count.toLocaleString('en-US')}`} href={section.href} meta={section.titles.join(', ')} />
          </section>
        ))}
    </>
  );
}

/** The bench's switch: Select all drawn at once, to measure what the deferred render saves. */
const undeferredForBench = (): boolean => (globalThis as { corvanelUndeferredSelection?: unknown }).corvanelUndeferredSelection === true;

/**
 * Keeps the selection and passes it down, while DropsSection holds its own rows. Opening a full
 * list by "?show=" takes DropsSection off the page, so its rows are loaded from the first page
 * again on return.
 */
export function InboxPage() {
  usePageTitle('Inbox');
  const [params] = useSearchParams();
  const show = params.get('show');
  const { summary, failed } = useNeedsYou();
  const [selection, setSelection] = useState<InboxSelection | null>(null);
  // Ticking one row must respond at once, so it is set directly. Select all and Clear can touch
  // every row, and as a transition they let React keep handling more urgent input.
  const onSelection = useCallback((next: InboxSelection | null, deferred: boolean) => {
    // a whole section's change may draw late outside the view; a single row draws at once
    if (deferred && !undeferredForBench()) startTransition(() => setSelection(next));
    else setSelection(next);
  }, []);
  // Sections with a count of zero are already left out here, so an empty array means that nothing
  // waits or that there is no summary yet.
  const sections = needsYouSections(summary);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render and the query can change while the page is mounted.
  if (show !== null) {
    // Any value but "arrivals" opens the duplicates, an unknown one included. For
    // "?show=duplicates&title=12" the title filter is the text "12"; without a title it is null.
    const wanted = show === 'arrivals' ? 'arrivals' : 'duplicates';
    return (
      <div className="page inbox-page">
        <Link to={INBOX_PATH}>Back to Inbox</Link>
        <PageHeader title={INBOX_TEXTS.title} />
        <h2>{wanted === 'arrivals' ? 'Arrivals' : 'Duplicates'}</h2>
        {wanted === 'duplicates' ? <DuplicatesSection titleFilter={params.get('title')} /> : <ArrivalsSection />}
      </div>
    );
  }

  return (
    <div className="page inbox-page">
      <PageHeader title={INBOX_TEXTS.title} actions={<Link to={INBOX_IGNORED_PATH}>Ignored</Link>} />
      <NeedsYouList sections={sections} failed={failed} pending={summary === null && !failed} />
      <DropsSection selection={selection} onSelection={onSelection} />
    </div>
  );
}

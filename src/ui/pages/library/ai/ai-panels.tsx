// The library's AI panels: search in plain words, duplicate recommendations, collection suggestions
// and clean-up suggestions. Each reads once whether the assistant is there, has one button that runs
// its analysis, and shows what came back; leaving a panel aborts its run.
import { Copy, Eraser, Library, Loader2, Search, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { answerFailure, isRouteNotServed } from '../../../api/section-read.ts';
import { NotServedPanel } from '../../../components/section-state.tsx';
import { readAiStatus, runAiCleanup } from './ai-client.ts';
import { createAnalysisRunner, runAiSearch, type AiSearchAnswer, type AnalysisState } from './analysis-runner.ts';
import { readCard } from '../library-items.ts';
import { aiCriteriaChips } from './criteria-chips.ts';
import './ai-panels.css';

/**
 * Adds a plain "s" for any count but 1, so it suits regular nouns only: 1 gives "1 title", 1234
 * gives "1,234 titles".
 */
const plural = (count: number, word: string): string => `${count.toLocaleString('en-US')} ${word}${count === 1 ? '' : 's'}`;
/**
 * Fits the toast library to the runner's `notify` option, so the runner itself needs no toast
 * import.
 */
const notify = { success: (message: string) => toast.success(message), error: (message: string) => toast.error(message) };

/** Unknown while the status is read, then whether the assistant can answer; a failed read is no. */
function useAiAvailable(): boolean | null {
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    // The `live` flag keeps an answer that arrives after unmounting from setting state. No `catch`
    // is needed, as readAiStatus turns its failures into false.
    void readAiStatus().then((yes) => live && setAvailable(yes));
    return () => {
      live = false;
    };
  }, []);
  return available;
}

/**
 * Ties an analysis runner to a component: the runner lives in a ref for as long as the panel is
 * mounted, and each state it reports is copied into React state to redraw the panel.
 */
function useRunner<T>(load: (signal: AbortSignal) => Promise<T[]>, successText: (count: number) => string | null) {
  const [state, setState] = useState<AnalysisState<T>>({ loading: false, items: [], error: null });
  // the run reads the panel's latest inputs, whichever render started it
  const inputs = useRef({ load, successText });
  // Without dependencies this runs after every render. The runner is made once, so without this
  // step it would keep the first render's closures and a search would send the empty query the
  // panel started with.
  useEffect(() => {
    inputs.current = { load, successText };
  });
  const runner = useRef<ReturnType<typeof createAnalysisRunner<T>> | null>(null);
  useEffect(() => {
    // The arrows look into `inputs.current` at call time; passing `load` itself would fix the
    // first render's version.
    const made = createAnalysisRunner<T>({ load: (signal) => inputs.current.load(signal), successText: (count) => inputs.current.successText(count), onChange: setState, notify });
    runner.current = made;
    // Unmounting aborts a run still under way, and the runner then reports no further state.
    return () => made.stop();
  }, []);
  // Does nothing before the mount effect has made the runner. The promise can be dropped because
  // the runner catches a failing load and reports it as state.
  return { state, start: () => void runner.current?.start() };
}

function AiPanel({ icon: Icon, title, label, loadingLabel, loading, disabled, onRun, children }: { icon: LucideIcon; title: string; label: string; loadingLabel: string; loading: boolean; disabled: boolean; onRun: () => void; children?: ReactNode }) {
  return (
    <section className="ai-panel" aria-label={title}>
      <header className="ai-panel__header">
        <Icon size={18} aria-hidden="true" />
        <h2>{title}</h2>
        <button type="button" className="button button--small" disabled={disabled || loading} onClick={onRun}>
          {loading ? (
            <>
              <Loader2 size={14} className="spin" aria-hidden="true" /> {loadingLabel}
            </>
          ) : (
            label
          )}
        </button>
      </header>
      {children}
    </section>
  );
}

function Unavailable({ available }: { available: boolean | null }) {
  // Null means the status is still being read, so the note waits for a definite false and does not
  // flash on load. The panels' buttons are disabled in both cases.
  if (available !== false) return null;
  return (
    <p className="ai-panel__note">
      AI help needs a language model key. <Link to="/settings">Add one in Settings</Link>.
    </p>
  );
}

function Failure({ error }: { error: unknown }) {
  if (error === null) return null;
  return <p className="ai-panel__note" role="alert">{String(error)}</p>;
}

function SearchPanel({ available }: { available: boolean | null }) {
  const [query, setQuery] = useState('');
  // The runner's state holds just the result list, so the whole answer is kept here for its
  // criteria, explanation and count. It stays on view while the next search loads.
  const [answer, setAnswer] = useState<AiSearchAnswer | null>(null);
  const inputId = useId();
  const { state, start } = useRunner(async (signal) => {
    const found = await runAiSearch(query.trim(), { signal });
    setAnswer(found);
    // The toast counts these results, while the line in the panel shows the answer's own `count`;
    // the two differ when the server reports another number than it lists.
    return found.results;
  }, (count) => (count === 0 ? null : `Found ${plural(count, 'title')}`));
  return (
    <AiPanel icon={Search} title="Search in plain words" label="Search" loadingLabel="Searching…" loading={state.loading} disabled={available !== true || query.trim() === ''} onRun={start}>
      <Unavailable available={available} />
      <label htmlFor={inputId} className="visually-hidden">What to look for</label>
      <input id={inputId} className="input" value={query} placeholder="Crime films from the nineties under two hours" disabled={available !== true} onChange={(event) => setQuery(event.target.value)} onKeyDown={(event) => {
        // Enter goes past the button, so its conditions are repeated here. Without the loading
        // test, a second Enter would abort the running search and start over. Availability needs
        // no test, as the field is disabled without it.
        if (event.key === 'Enter' && query.trim() !== '' && !state.loading) start();
      }} />
      <Failure error={state.error} />
      {answer !== null && state.error === null && (
        <div className="ai-panel__results">
          {aiCriteriaChips(answer.criteria).length > 0 && (
            <ul className="ai-chips" aria-label="Read as">
              {aiCriteriaChips(answer.criteria).map((chip) => (
                <li key={chip} className="chip">{chip}</li>
              ))}
            </ul>
          )}
          {answer.explanation !== '' && <p className="ai-panel__note">{answer.explanation}</p>}
          <p className="ai-panel__note">{answer.count === 0 ? 'No title in your Library meets these.' : plural(answer.count, 'title')}</p>
          <ul className="ai-panel__rows">
            {answer.results.map(readCard).map((card, index) => {
              // A result that gives no card is skipped, so fewer rows than the count above can
              // appear.
              if (card === null) return null;
              const name = `${card.title}${card.year !== null ? ` (${card.year})` : ''}`;
              return <li key={index}>{card.href !== null ? <Link to={card.href}>{name}</Link> : name}</li>;
            })}
          </ul>
        </div>
      )}
    </AiPanel>
  );
}

async function readAnswer(path: string, init: RequestInit, signal: AbortSignal): Promise<unknown> {
  // The signal is spread in last, so it wins over one in `init` and the runner can abort the
  // request.
  const response = await apiFetch(path, { ...init, signal });
  if (!response.ok) throw await answerFailure(response, path, 'ask the AI');
  return response.json();
}

// A panel whose route this server does not serve shows the not-available line in place of an error.
function ListPanel({ available, icon, title, label, loadingLabel, ask, field, empty }: { available: boolean | null; icon: LucideIcon; title: string; label: string; loadingLabel: string; ask: (signal: AbortSignal) => Promise<unknown>; field: string; empty: string }) {
  // Once set, this stays until the panel is mounted again: the button is disabled, since another
  // run would meet the same unserved route.
  const [notServed, setNotServed] = useState(false);
  // Tells a panel never run from one that found nothing; both have an empty item list, but only
  // the second may show the `empty` text.
  const [ran, setRan] = useState(false);
  const { state, start } = useRunner(async (signal) => {
    setRan(true);
    try {
      // A missing field, or one that is not a list, counts as no suggestions.
      const list = recordOf(await ask(signal))[field];
      return Array.isArray(list) ? list : [];
    } catch (error) {
      if (isRouteNotServed(error)) setNotServed(true);
      // Thrown on so that the runner ends the run as failed and raises its error toast. The panel
      // shows the not-served line instead of that error text.
      throw error;
    }
  }, (count) => (count === 0 ? null : plural(count, 'suggestion')));
  return (
    <AiPanel icon={icon} title={title} label={label} loadingLabel={loadingLabel} loading={state.loading} disabled={available !== true || notServed} onRun={start}>
      <Unavailable available={available} />
      {notServed ? <NotServedPanel /> : <Failure error={state.error} />}
      {ran && !state.loading && state.error === null && (
        <ul className="ai-panel__rows">
          {state.items.length === 0 ? <li>{empty}</li> : state.items.map((item, index) => <li key={index}>{describeSuggestion(item)}</li>)}
        </ul>
      )}
    </AiPanel>
  );
}

const describeSuggestion = (item: unknown): string => {
  const record = recordOf(item);
  // The first of these keys holding a string wins, in this order: { name: 'Heat', reason: 'Same
  // film' } reads "Heat". An item with none of them is shown as it is if it is a string, else by
  // the general text.
  for (const key of ['title', 'name', 'reason', 'summary']) if (typeof record[key] === 'string') return record[key];
  return typeof item === 'string' ? item : 'A suggestion';
};

/**
 * Shared by all runs; readAnswer spreads it into a new object, so adding the signal leaves it
 * unchanged.
 */
const DUPLICATES_INIT: RequestInit = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };

export function AiPanels({ matchIds }: { matchIds?: readonly number[] }) {
  // Read once here and handed to the four panels, so they share one status request and agree on
  // the result.
  const available = useAiAvailable();
  return (
    <div className="ai-panels">
      <SearchPanel available={available} />
      <ListPanel available={available} icon={Copy} title="Duplicate recommendations" label="Recommend" loadingLabel="Looking…" ask={(signal) => readAnswer('/api/v1/ai/duplicates', DUPLICATES_INIT, signal)} field="recommendations" empty="No duplicates to recommend." />
      <ListPanel available={available} icon={Library} title="Collection suggestions" label="Suggest" loadingLabel="Thinking…" ask={(signal) => readAnswer('/api/v1/ai/collections', { cache: 'no-store' }, signal)} field="suggestions" empty="No collections to suggest." />
      <ListPanel available={available} icon={Eraser} title="Clean-up suggestions" label="Suggest" loadingLabel="Thinking…" ask={(signal) => runAiCleanup(matchIds, { signal })} field="suggestions" empty="Nothing to clean up." />
    </div>
  );
}

// The drop's questions: the shows it is unsure about, each answered for all its files, then a group for
// each reason with an answer for each file; and its Files view.
// An answer for many episodes at once is confirmed first; a home video is answered Yes or No.
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { readAiStatus } from '../../library/ai/ai-client.ts';
import { createAssistedLookupRunner } from './assisted-lookup.ts';
import type { AssistedLookupRunner, PendingLookupQuestion } from './assisted-lookup.ts';
import { confirmManyTitle, CONFIRM_MANY_LINE, countOf } from './drop-texts.ts';
import { sendDecisionConfirmed } from './drop-data.ts';
import { checkReasonLabel, fileBadge, homeVideoFailure, radioStep, readDropFiles, runningTimeText, showChoiceLabel, showQuestionItemIds, showQuestionText } from './drop-questions.ts';
import type { DropFileLine, QuestionGroup, QuestionItem, ShowQuestion } from './drop-questions.ts';
import { candidateLabel, findOtherShow, leftOutSummary, pickDecision, readDropLeftOut, searchDropCandidates, SEARCH_FAILURE } from './drop-title-search.ts';
import type { CandidateSearch, LeftOutRead } from './drop-title-search.ts';

/**
 * The page's confirm dialog as a function: true continues, false closes the question. It is passed
 * down so the questions share the one dialog that the page draws.
 */
type Ask = (question: { title: string; description: string; confirmLabel: string }) => Promise<boolean>;

/**
 * Every question component takes these three and hands them to `useDecision`, so an answer follows
 * the same path whichever control it came from.
 */
interface AnswerProps {
  dropId: number;
  ask: Ask;
  /** Runs once an answer was saved, so the page reads the drop again. */
  onSaved: () => void;
}

/**
 * The order matters: the chosen index points into this list and starts at 0, so using the found
 * title is the default. The labels are functions because the first one names the item, such as
 * "Use Heat (1995)", or just the title when the year is null.
 */
const OPTIONS = [
  { action: 'accepted', label: (item: QuestionItem) => `Use ${item.title}${item.year !== null ? ` (${item.year})` : ''}` },
  { action: 'keep_name', label: () => 'Keep its name' },
  { action: 'reject', label: () => 'Leave it out' },
] as const;

/**
 * Sends answers for one question and tells whether one is on its way. Each component that calls
 * this has its own `sending`, so saving one question doesn't disable the others.
 */
function useDecision({ dropId, ask, onSaved }: AnswerProps) {
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  // Set to true in the effect and not only in `useRef`, since React's strict mode runs the cleanup
  // and the effect again on the same component.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const send = async (body: Record<string, unknown>, choiceTitle: string, failure: string) => {
    setSending(true);
    // The callback runs only if the server asks for confirmation. `choiceTitle` is used for that
    // question alone and isn't part of what is sent.
    const outcome = await sendDecisionConfirmed(dropId, body, failure, (count) =>
      ask({ title: confirmManyTitle(choiceTitle, count), description: CONFIRM_MANY_LINE, confirmLabel: 'Continue' }),
    );
    if (!mounted.current) return;
    setSending(false);
    // A closed question gives null, which matches neither case: no message appears, nothing is
    // read again, and the buttons are free for another try.
    if (outcome?.kind === 'failed') toast.error(outcome.message);
    if (outcome?.kind === 'saved') onSaved();
  };
  return { sending, send };
}

/**
 * Yes saves at once as a home video. No saves nothing by itself; it opens the title search below,
 * and the answer is saved when a candidate is used there. Until then the question stays open.
 */
function HomeVideoQuestion({ item, ...props }: AnswerProps & { item: QuestionItem }) {
  const { sending, send } = useDecision(props);
  const [finding, setFinding] = useState(false);
  const running = runningTimeText(item.seconds);
  return (
    <div className="drop-question drop-question--home" role="group" aria-label={`Is ${item.name} a home video?`}>
      <p>
        Is <span className="drop-question__name">{item.name}</span> a home video?
      </p>
      {running !== null && <p className="inbox-row__meta">Runs {running}</p>}
      <div className="drop-question__actions">
        <button type="button" className="button button--primary" disabled={sending} onClick={() => void send({ action: 'home_video', itemIds: [item.itemId] }, item.title, homeVideoFailure(item.name))}>
          Yes
        </button>
        <button type="button" className="button" aria-expanded={finding} onClick={() => setFinding(true)}>
          No, find the title
        </button>
      </div>
      {finding && <TitleSearch item={item} {...props} />}
    </div>
  );
}

/** The providers searched for one file's title; the candidate used is the file's answer. */
function TitleSearch({ item, ...props }: AnswerProps & { item: QuestionItem }) {
  // This has its own sending state, separate from that of the question around it.
  const { sending, send } = useDecision(props);
  // Starts with the item's own title and year, such as "Heat 1995", as text the user can edit. It
  // is read once, so later changes to the item don't overwrite what was typed.
  const [text, setText] = useState(item.year !== null ? `${item.title} ${item.year}` : item.title);
  const [found, setFound] = useState<CandidateSearch | null>(null);
  const [searching, setSearching] = useState(false);
  // Holds the controller of the latest search. It serves to cancel that search and to tell whether
  // a finishing one is still the latest.
  const inFlight = useRef<AbortController | null>(null);
  useEffect(() => () => inFlight.current?.abort(), []);
  const search = async () => {
    // The same minimum of two characters, spaces at the ends aside, disables the button; the check
    // is repeated here for a submit that doesn't come through it.
    if (text.trim().length < 2) return;
    // A new search cancels the one before, so a slow old answer can't replace the results of a
    // newer text.
    inFlight.current?.abort();
    const controller = new AbortController();
    inFlight.current = controller;
    setSearching(true);
    try {
      const answer = await searchDropCandidates(props.dropId, item.itemId, text, controller.signal);
      if (!controller.signal.aborted) setFound(answer);
    } catch (error) {
      // An aborted search also ends up here, but the user didn't see it fail, so it shows no
      // message. Results from an earlier search stay on screen after a real failure.
      if (!controller.signal.aborted) toast.error(error instanceof Error && error.message ? error.message : SEARCH_FAILURE);
    } finally {
      // A search that was replaced must not clear the flag while its successor is still running.
      if (inFlight.current === controller) setSearching(false);
    }
  };
  return (
    <section className="drop-title-search" aria-label={`Find the title of ${item.name}`}>
      <form
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          void search();
        }}
      >
        <label htmlFor={`drop-title-${item.itemId}`}>Title</label>
        <input id={`drop-title-${item.itemId}`} autoFocus value={text} onChange={(event) => setText(event.target.value)} />
        <button type="submit" className="button" disabled={text.trim().length < 2}>
          {searching ? 'Searching…' : 'Search'}
        </button>
      </form>
      {found?.providerFailure && <p role="status">{found.providerFailure}</p>}
      {found && found.candidates.length === 0 && <p className="inbox-row__meta">No titles found. Try another title or year.</p>}
      {found && found.candidates.length > 0 && (
        <ul className="drop-lines" aria-label="Titles found">
          {found.candidates.map((candidate) => (
            <li key={candidate.providerId}>
              {candidateLabel(candidate)} <span className="inbox-row__meta">{candidate.providerName}</span>{' '}
              <button
                type="button"
                className="button"
                disabled={sending}
                onClick={() => void send(pickDecision([item.itemId], candidate), candidate.title, `Couldn't use ${candidateLabel(candidate)} for ${item.name}.`)}
              >
                Use {candidateLabel(candidate)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** Options as a radio group: arrows move the choice (and focus) around, Home and End to the ends. */
function AnswerRadios({ label, options, chosen, onChoose }: { label: string; options: readonly string[]; chosen: number; onChoose: (at: number) => void }) {
  // Buttons by option index, so a key press can move the focus to the option it chose.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const onKey = (event: KeyboardEvent) => {
    // A key that doesn't move the choice gives null and keeps its normal effect. For the others
    // the default is prevented, so an arrow or End doesn't also scroll the page.
    const next = radioStep(event.key, chosen, options.length);
    if (next === null) return;
    event.preventDefault();
    onChoose(next);
    buttons.current[next]?.focus();
  };
  // Only the chosen radio has tabIndex 0, so Tab enters and leaves the group in one step and the
  // arrows move within it. The texts serve as keys, so they must differ within one group.
  return (
    <div role="radiogroup" aria-label={label} className="drop-question__options" onKeyDown={onKey}>
      {options.map((text, at) => (
        <button
          key={text}
          ref={(element) => {
            buttons.current[at] = element;
          }}
          type="button"
          role="radio"
          aria-checked={at === chosen}
          tabIndex={at === chosen ? 0 : -1}
          className={`drop-question__option${at === chosen ? ' drop-question__option--chosen' : ''}`}
          onClick={() => onChoose(at)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * The radios only change the local choice; nothing is sent until Save. Index 2, for example, sends
 * 'reject' with this one item id.
 */
function ItemQuestion({ item, ...props }: AnswerProps & { item: QuestionItem }) {
  const { sending, send } = useDecision(props);
  const [chosen, setChosen] = useState(0);
  const option = OPTIONS[chosen]!;
  return (
    <div className="drop-question">
      <p className="drop-question__name">{item.beforePath}</p>
      <AnswerRadios label={`Answer for ${item.name}`} options={OPTIONS.map((entry) => entry.label(item))} chosen={chosen} onChoose={setChosen} />
      <button type="button" className="button" disabled={sending} onClick={() => void send({ action: option.action, itemIds: [item.itemId] }, item.title, `Couldn't save the answer for ${item.name}.`)}>
        Save
      </button>
    </div>
  );
}

/**
 * One show for all its files: the show found, or the same-named show of the other year, which the
 * providers are asked for through one of its files and then picked for every file.
 */
function ShowQuestionCard({ question, groups, ...props }: AnswerProps & { question: ShowQuestion; groups: readonly QuestionGroup[] }) {
  const { sending, send } = useDecision(props);
  const [chosen, setChosen] = useState(0);
  const [finding, setFinding] = useState(false);
  const inFlight = useRef<AbortController | null>(null);
  // Leaving the card cancels the search for the other show, and the checks in `save` then stop
  // before an answer is sent.
  useEffect(() => () => inFlight.current?.abort(), []);
  // Same order as the radios: index 0 is the show that was found, index 1 the one of the other
  // year.
  const years = [question.year, question.otherYear];
  // Gathers the ids of the show's files first, then takes one of two ways. The found show is
  // accepted as it is; the other one has to be looked up and is sent as a pick for all the files.
  // Errors thrown on the way end in the catch below and become one message.
  const save = async () => {
    const controller = new AbortController();
    inFlight.current = controller;
    const label = showChoiceLabel(question, years[chosen]!);
    const failure = `Couldn't use ${label} for these files.`;
    setFinding(true);
    try {
      const itemIds = await showQuestionItemIds(props.dropId, groups, question);
      // Checked after each wait, because the card may be gone by then and no decision should be
      // sent for it.
      if (controller.signal.aborted) return;
      // An empty list would send an answer for no file, so it is reported as a failure.
      if (itemIds.length === 0) throw new Error(failure);
      if (chosen === 0) {
        // From here `sending` takes over: the button stays disabled, but no longer reads "Finding
        // the show…" while the answer is saved or confirmed.
        setFinding(false);
        await send({ action: 'accepted', itemIds }, label, failure);
        return;
      }
      // One file is enough to ask the providers, since all of them belong to the same show.
      const other = await findOtherShow(props.dropId, itemIds[0]!, question, controller.signal);
      if (controller.signal.aborted) return;
      if (!other) throw new Error(`Couldn't find ${label} at the providers.`);
      setFinding(false);
      await send(pickDecision(itemIds, other), label, failure);
    } catch (error) {
      if (!controller.signal.aborted) toast.error(error instanceof Error && error.message ? error.message : failure);
    } finally {
      // Covers the paths that threw before the flag was cleared; after a normal send it is already
      // false.
      if (!controller.signal.aborted) setFinding(false);
    }
  };
  return (
    <div className="drop-question" role="group" aria-label={showQuestionText(question)}>
      <p>
        {showQuestionText(question)} <span className="inbox-row__meta">{countOf(question.count, 'file')}</span>
      </p>
      <AnswerRadios label={`Answer for ${question.title}`} options={years.map((year) => `Use ${showChoiceLabel(question, year)}`)} chosen={chosen} onChoose={setChosen} />
      <button type="button" className="button" disabled={sending || finding} onClick={() => void save()}>
        {finding ? 'Finding the show…' : 'Save'}
      </button>
    </div>
  );
}

/**
 * Accepts the found title of every item in the group with one request. The label counts the items
 * given here and not `group.count`, so it states how many files the answer covers. The group must
 * not be empty, because the first item's title names the confirmation; the caller draws this from
 * two items up.
 */
function GroupAnswerAll({ group, ...props }: AnswerProps & { group: QuestionGroup }) {
  const { sending, send } = useDecision(props);
  const first = group.items[0]!;
  const itemIds = group.items.map((item) => item.itemId);
  return (
    <button type="button" className="button" disabled={sending} onClick={() => void send({ action: 'accepted', itemIds }, first.title, "Couldn't save these answers.")}>
      Use the found titles for {countOf(itemIds.length, 'file')}
    </button>
  );
}

/**
 * Loaded when a look-up first has a question to show, so the page doesn't carry the dialog from
 * the start.
 */
const ConfirmDialog = lazy(() => import('../../../components/confirm-dialog.tsx'));

/** The files an AI look-up asks about: those loaded with a title record, home videos aside. */
const lookupFiles = (groups: readonly QuestionGroup[]) =>
  groups.flatMap((group) => (group.reason === 'home_video' ? [] : group.items.flatMap((item) => (item.matchId === null ? [] : [{ itemId: item.itemId, matchId: item.matchId, name: item.name }]))));

/** Offered while the assistant is there; its flow is fetched ahead once the questions are drawn. */
function AssistedLookup({ groups, dropId, onSaved }: Pick<AnswerProps, 'dropId' | 'onSaved'> & { groups: readonly QuestionGroup[] }) {
  const [available, setAvailable] = useState(false);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [question, setQuestion] = useState<PendingLookupQuestion | null>(null);
  // Memoised so that the list stays the same object until the groups change, which keeps the
  // effect below from running on each render.
  const files = useMemo(() => lookupFiles(groups), [groups]);
  // the run reads the page's drop and files as they are when it starts
  const target = useRef({ dropId, files, onSaved });
  // The runner is created once, so it can't see later props directly. This keeps the ref current,
  // and a run started after the drop was read again gets the new files.
  useEffect(() => {
    target.current = { dropId, files, onSaved };
  }, [dropId, files, onSaved]);
  const runner = useRef<AssistedLookupRunner | null>(null);
  // Creates one runner for the life of the component. With the target read through a ref, no
  // dependency is needed, and new questions arriving don't cancel a run in progress.
  useEffect(() => {
    let live = true;
    const created = createAssistedLookupRunner({
      // Imported on demand. The target is read inside the returned function, at the start of a
      // run, because the module may be fetched long before that.
      loadFlow: async () => {
        const { createDropLookupFlow } = await import('./assisted-lookup-flow.ts');
        return (run) => createDropLookupFlow(target.current.dropId, target.current.files)(run);
      },
      // Lets the runner see that the component is gone, through the same flag the cleanup below
      // clears.
      isMounted: () => live,
      setRunning,
      setProgress,
      setQuestion,
      onFinished: (outcome) => {
        if (outcome.failed) toast.error(outcome.text);
        else toast.success(outcome.text);
        // Also called after a failed run, so the page reads the drop and its questions again in
        // both cases.
        target.current.onSaved();
      },
    });
    runner.current = created;
    // The button appears only after a yes. The prefetch waits for it too, so the flow isn't
    // fetched when there is no assistant.
    void readAiStatus().then((yes) => {
      if (!live || !yes) return;
      setAvailable(true);
      created.prefetch();
    });
    // Aborts a run that is still going when the questions disappear, which includes the moment the
    // last group is gone.
    return () => {
      live = false;
      created.abort();
      runner.current = null;
    };
  }, []);
  // The hooks above still run when nothing is drawn, so the runner is ready as soon as there are
  // files to look up.
  if (!available || files.length === 0) return null;
  return (
    <div className="drop-question__actions">
      {running ? (
        <>
          <span role="status">{progress ?? 'Asking the AI…'}</span>
          <button type="button" className="button" onClick={() => runner.current?.abort()}>
            Stop
          </button>
        </>
      ) : (
        <button type="button" className="button" onClick={() => void runner.current?.run()}>
          Look up with AI
        </button>
      )}
      {question && (
        <Suspense fallback={null}>
          <ConfirmDialog question={question} onAnswer={question.answer} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * Shows come first because one answer there covers many files; the groups by reason follow with an
 * answer for each file. The total in the title adds up `group.count`, so groups of 3 and 5 read "8
 * files to check".
 */
export function QuestionGroups({ groups, shows, ...props }: AnswerProps & { groups: QuestionGroup[]; shows: ShowQuestion[] }) {
  // The groups decide for the whole card: with none, the shows aren't drawn either. The page
  // relies on this when it passes an empty list for a drop with nothing to check.
  if (groups.length === 0) return null;
  return (
    <section className="card drop-card" aria-label="Questions">
      <div className="drop-card__title">{countOf(groups.reduce((sum, group) => sum + group.count, 0), 'file')} to check</div>
      <AssistedLookup groups={groups} dropId={props.dropId} onSaved={props.onSaved} />
      {shows.length > 0 && (
        <section className="drop-question-group" aria-label="Shows to check">
          <h2 className="drop-question-group__title">Shows to check · {shows.length.toLocaleString('en-US')}</h2>
          {shows.map((question) => (
            <ShowQuestionCard key={`${question.reason}:${question.showId}`} question={question} groups={groups} {...props} />
          ))}
        </section>
      )}
      {groups.map((group) => (
        <section key={group.reason} className="drop-question-group" aria-label={checkReasonLabel(group.reason)}>
          <h2 className="drop-question-group__title">
            {checkReasonLabel(group.reason)} · {group.count.toLocaleString('en-US')}
          </h2>
          {group.reason !== 'home_video' && group.items.length > 1 && <GroupAnswerAll group={group} {...props} />}
          {group.items.map((item) =>
            group.reason === 'home_video' ? <HomeVideoQuestion key={item.itemId} item={item} {...props} /> : <ItemQuestion key={item.itemId} item={item} {...props} />,
          )}
        </section>
      ))}
    </section>
  );
}

/**
 * Keeps its own pages and cursor, apart from the poster titles. It is mounted only in the Files
 * view, so switching back to it starts again from the first page.
 */
export function DropFilesList({ dropId }: { dropId: number }) {
  const [page, setPage] = useState<{ rows: DropFileLine[]; next: string | null; failed: boolean }>({ rows: [], next: null, failed: false });
  const mounted = useRef(true);
  const loadMore = async (cursor: string) => {
    try {
      const next = await readDropFiles(dropId, cursor);
      // Rows are added to the current list, and a page that arrives clears an earlier failure.
      if (mounted.current) setPage((current) => ({ rows: [...current.rows, ...next.rows], next: next.next, failed: false }));
    } catch {
      // the rows loaded so far stay
      if (mounted.current) setPage((current) => ({ ...current, failed: true }));
    }
  };
  useEffect(() => {
    mounted.current = true;
    // The first page replaces the list instead of extending it, which also drops the rows of an
    // earlier drop when the id changes.
    readDropFiles(dropId, null)
      .then((first) => mounted.current && setPage({ ...first, failed: false }))
      .catch(() => mounted.current && setPage((current) => ({ ...current, failed: true })));
    return () => {
      mounted.current = false;
    };
  }, [dropId]);
  return (
    <>
      <ul className="drop-files" aria-label="Files">
        {page.rows.map((row) => {
          // A file may have no badge, and then only its path is shown.
          const badge = fileBadge(row);
          return (
            <li key={row.itemId} className="drop-file">
              <span className="drop-tile__poster drop-file__poster" aria-hidden="true" />
              <span className="drop-file__name">{row.beforePath}</span>
              {badge && <span className={`media-badge drop-file__badge--${badge.tone}`}>{badge.text}</span>}
            </li>
          );
        })}
      </ul>
      {page.failed && page.rows.length === 0 && <p>Couldn't load the files.</p>}
      {page.next !== null && (
        <button type="button" className="button" onClick={() => page.next !== null && void loadMore(page.next)}>
          Show more files
        </button>
      )}
    </>
  );
}

/** What was left out and why, read once the drop has files left out. */
export function LeftOutSummary({ dropId, skipped, rejected }: { dropId: number; skipped: number; rejected: number }) {
  const [read, setRead] = useState<LeftOutRead | null>(null);
  // The effect depends on this sum, so the list is read again when it changes while the drop is
  // being looked at. With 3 skipped and 2 rejected it is 5; at 0 no request is sent.
  const total = skipped + rejected;
  useEffect(() => {
    if (total === 0) return;
    const controller = new AbortController();
    readDropLeftOut(dropId, controller.signal).then(
      (answer) => !controller.signal.aborted && setRead(answer),
      // the videos line still counts them
      () => undefined,
    );
    // Cancels the read on leaving or before the next one starts, so an answer for an older total
    // isn't stored over a newer one.
    return () => controller.abort();
  }, [dropId, total]);
  // Draws nothing while the first read is under way or after it failed. Once there is an answer,
  // the counts come from the props and the reasons from that answer.
  if (total === 0 || read === null) return null;
  const summary = leftOutSummary({ skipped, rejected }, read);
  if (summary.lines.length === 0) return null;
  return (
    <details className="drop-left-out">
      <summary>{summary.short}</summary>
      {summary.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </details>
  );
}

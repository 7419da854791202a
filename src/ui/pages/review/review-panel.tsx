// The review panel of one library title: search the providers, pick a result (by hand or picked
// for the user), see it beside the item, and save the match. Saving writes the library only.
import { Film, Tv } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { answerFailure } from '../../api/section-read.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { ArtworkThumb } from '../editor/artwork-thumb.tsx';
import { fileContextLine, MATCH_BAR_WIDTH, providerChips, readMatchReasons, resultFacts } from './result-facts.ts';
import { choiceSelections, readReviewChoices } from './review-choices.ts';
import type { ArtworkChoice, RatingChoice, ReviewChoices } from './review-choices.ts';
import { ArtworkPickers, EpisodeNumberFields, episodeNumbersOf, EpisodeOrderPicker, RatingPicker, TypeSwitch } from './review-pickers.tsx';
import type { EpisodeFields } from './review-pickers.tsx';
import type { EpisodeOrderChoice } from './result-facts.ts';
import { comparisonSummary, isSummaryRow, readComparisonRows, readPreviewSources, readPrimaryProvider, tmdbIdChange, typeChangeOf } from './preview-rows.ts';
import type { ComparisonRow, PreviewSource, TypeChange } from './preview-rows.ts';
import { saveReviewMatch } from './review-save.ts';
import type { SaveMatchResult } from './review-save.ts';
import { autoPick, createSearchSequence, MIN_QUERY_LENGTH, readSearchAnswer } from './review-search.ts';
import type { SearchAnswer, SearchResult, StoredMatch } from './review-search.ts';
import './review.css';

export interface ReviewPanelProps {
  /**
   * Identifies the title in the search, preview and save requests, and makes the ids of the form
   * fields distinct.
   */
  matchId: number;
  title: string;
  mediaType: 'movie' | 'tv' | 'anime';
  /**
   * The match already stored for the title, used when a result is picked automatically and to show
   * a change of TMDb id.
   */
  stored?: StoredMatch;
  /** The provider id of the present match, marked "Current". */
  currentId?: string | null;
  /**
   * Called after a successful save with the match id from the answer, which need not be assumed
   * equal to the one passed in.
   */
  onSaved?: (matchId: number) => void;
  /** Saves the picked result another way (an arrival's own save); the title's scan match otherwise. */
  save?: (picked: SearchResult, signal: AbortSignal) => Promise<SaveMatchResult>;
  /** The file the item is, shown as its last two folders with its length and picture. */
  file?: { path: string; durationSeconds?: number | null; resolution?: string | null; videoCodec?: string | null };
}

/**
 * Asks the server for candidates. The year is sent when it is known; a failed response is thrown
 * as an error, which the caller turns into a message. The signal lets a newer search or leaving
 * the panel cancel the request.
 */
async function searchMatches(matchId: number, query: string, mediaType: string, year: number | null, signal: AbortSignal): Promise<SearchAnswer> {
  const body = { mode: 'search', targetKind: 'match', targetId: matchId, query, mediaType, ...(year !== null ? { year } : {}) };
  const response = await apiFetch('/api/v1/scrape', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
  if (!response.ok) throw await answerFailure(response, '/api/v1/scrape', 'search');
  return readSearchAnswer(await response.json());
}

/**
 * The single list behind both the type switch and the ReviewType union, so adding a type here
 * extends both.
 */
const REVIEW_TYPES = ['movie', 'tv', 'anime'] as const;
type ReviewType = (typeof REVIEW_TYPES)[number];

/**
 * Four readings of one preview answer, kept together so that the choices, sources and comparison
 * shown belong to the same request.
 */
interface PickPreview {
  choices: ReviewChoices;
  sources: PreviewSource[];
  primary: string | null;
  rows: ComparisonRow[];
}

/**
 * Reads the preview for one candidate. The primary provider is sent when the user has chosen a
 * source; otherwise the request leaves it open, and the answer tells which one was used.
 */
async function enrichMatch(matchId: number, picked: SearchResult, mediaType: string, primary: string | null, signal: AbortSignal): Promise<PickPreview> {
  const body = { mode: 'enrich', targetKind: 'match', targetId: matchId, enrichId: picked.id, mediaType, ...(primary !== null ? { primaryProvider: primary } : {}) };
  const response = await apiFetch('/api/v1/scrape', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
  if (!response.ok) throw await answerFailure(response, '/api/v1/scrape', 'preview the match');
  const answer: unknown = await response.json();
  // The body is parsed once as unknown, and each reader takes its own part of it.
  return { choices: readReviewChoices(answer), sources: readPreviewSources(answer), primary: readPrimaryProvider(answer), rows: readComparisonRows(answer) };
}

/**
 * What the user will save beside the match itself. Updates replace the object, because React
 * compares state by reference.
 */
interface Picks {
  artwork: Record<string, ArtworkChoice>;
  rating: RatingChoice | null;
  episodeOrder: EpisodeOrderChoice | null;
}

/** The preview of the picked result, read again for each pick, type and source; an answer for an earlier one is dropped. */
function usePickChoices(matchId: number, picked: SearchResult | null, mediaType: string, primary: string | null, enabled: boolean) {
  // the read belongs to one pick, type and source; one for an earlier choice is not shown
  const [read, setRead] = useState<{ pick: SearchResult; type: string; primary: string | null; preview: PickPreview | null } | null>(null);
  // Filled from the preview's own picks whenever a new one arrives, so choices the user made for
  // an earlier result, type or source do not carry over.
  const [picks, setPicks] = useState<Picks>({ artwork: {}, rating: null, episodeOrder: null });
  useEffect(() => {
    // Without a pick there is nothing to preview, and with `enabled` false no request is sent.
    if (!enabled || picked === null) return;
    // Each run of the effect has its own controller, so its cleanup cancels exactly the request
    // that run started.
    const controller = new AbortController();
    enrichMatch(matchId, picked, mediaType, primary, controller.signal)
      .then((preview) => {
        // The inputs are stored with the answer; comparing them with the present ones decides
        // below whether it may be shown.
        setRead({ pick: picked, type: mediaType, primary, preview });
        const { choices } = preview;
        setPicks({ artwork: choices.selectedArtwork, rating: choices.selectedRating, episodeOrder: choices.selectedEpisodeOrder });
      })
      .catch((error: unknown) => {
        // An abort comes from the cleanup, so it is neither reported nor stored as an outcome.
        if (isAbortError(error)) return;
        // A failure is stored as a finished read with a null preview. Without it `current` would
        // stay false and the panel would go on showing that it is reading.
        setRead({ pick: picked, type: mediaType, primary, preview: null });
        toast.error(error instanceof Error && error.message ? error.message : "Couldn't preview the match");
      });
    // Runs when one of the inputs changes and when the panel is left, so an outdated request does
    // not finish unattended.
    return () => controller.abort();
  }, [matchId, picked, mediaType, primary, enabled]);
  // The pick is compared by reference. The same title found by a new search is a different object,
  // and picking it reads the preview again.
  const current = read !== null && read.pick === picked && read.type === mediaType && read.primary === primary;
  // After a change of input the old answer is still in state for a while; deriving all three
  // values from `current` hides it at once, without a separate loading flag that could fall out of
  // step.
  return { preview: current ? read.preview : null, picks: current ? picks : NO_PICKS, setPicks, enriching: enabled && picked !== null && !current };
}

/**
 * One shared object for the time without a preview. It must not be changed in place; the panel
 * spreads it into a new object when it sets a pick.
 */
const NO_PICKS: Picks = { artwork: {}, rating: null, episodeOrder: null };

/**
 * One option of the result list. The panel makes one row reachable by Tab and the arrow keys move
 * between the others, so rows that are not tabbable get -1, which still lets code focus them.
 * Without a poster an icon stands in: a film for movies, a television for the rest.
 */
function ResultRow({ result, selected, tabbable, itemType, current, onPick, onKeyDown }: {
  result: SearchResult; selected: boolean; tabbable: boolean; itemType: string; current: boolean; onPick: () => void; onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
}) {
  // Null leaves out the whole reasons block; a result with reasons but no word shows the text
  // without the bar.
  const reasons = readMatchReasons(result.reasons);
  const facts = resultFacts(result, itemType);
  return (
    <div role="option" aria-selected={selected} tabIndex={tabbable ? 0 : -1} className="review-result" onClick={onPick} onKeyDown={onKeyDown}>
      {result.posterUrl ? <ArtworkThumb address={result.posterUrl} width={48} label="" /> : result.mediaType === 'movie' ? <Film size={20} aria-hidden="true" /> : <Tv size={20} aria-hidden="true" />}
      <div className="review-result__text">
        <div className="review-result__title">
          {result.title}
          {current && <span className="pill">Current</span>}
        </div>
        {facts && <div className="review-result__facts">{facts}</div>}
        {reasons && (
          <div className="review-result__reasons" title={reasons.reasons.join(', ')}>
            {reasons.word && (
              <>
                <span className="match-bar" aria-hidden="true">
                  <span className={`match-bar__fill match-bar__fill--${reasons.word.toLowerCase()}`} style={{ width: `${MATCH_BAR_WIDTH[reasons.word]}%` }} />
                </span>
                <span>{reasons.word}</span>
              </>
            )}
            <span className="review-result__reason-text">{reasons.reasons.join(', ')}</span>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Lets the user choose which provider leads the preview. Clicking the source already in use does
 * nothing, which avoids recording a choice that changes nothing.
 */
function SourceButtons({ sources, chosen, onChoose }: { sources: readonly PreviewSource[]; chosen: string | null; onChoose: (providerName: string) => void }) {
  // With fewer than two sources there is nothing to choose between.
  if (sources.length < 2) return null;
  return (
    <div className="review-panel__sources" role="group" aria-label="Source">
      <span>Source</span>
      {sources.map((source) => (
        <button key={source.providerName} type="button" className="chip" aria-pressed={source.providerName === chosen} onClick={() => source.providerName !== chosen && onChoose(source.providerName)}>
          {source.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A row without values shows a dash, a summary row is condensed to one entry, and other rows list
 * their values one by one. Row labels are the React keys, so they need to be unique.
 */
function ComparisonList({ rows }: { rows: readonly ComparisonRow[] }) {
  return (
    <dl className="review-compare">
      {rows.map((row) => {
        // The empty check comes before the summary, so comparisonSummary is called with at least
        // one value.
        const summary = isSummaryRow(row) && row.values.length > 0 ? comparisonSummary(row) : null;
        return (
          <div key={row.label} className="review-compare__row">
            <dt>{row.label}</dt>
            {row.values.length === 0 ? (
              <dd>—</dd>
            ) : summary ? (
              <dd className="review-compare__value">
                <span>{summary.providers}</span>
                {summary.detail && <span className="review-compare__detail">{summary.detail}</span>}
              </dd>
            ) : (
              row.values.map((value, index) => (
                <dd key={index} className={`review-compare__value${value.dim ? ' review-compare__value--dim' : ''}`}>
                  <span>{value.providers.join(' · ')}</span>
                  {value.detail && <span className="review-compare__detail">{value.detail}</span>}
                </dd>
              ))
            )}
          </div>
        );
      })}
    </dl>
  );
}

/**
 * Shows what saving would alter, the old value struck through before the new one, and nothing at
 * all when neither type nor id changes.
 */
function MatchChanges({ typeChange, tmdbChange }: { typeChange: TypeChange | null; tmdbChange: { from: number; to: number } | null }) {
  if (typeChange === null && tmdbChange === null) return null;
  return (
    <dl className="review-compare review-changes">
      {typeChange && (
        <div className="review-compare__row">
          <dt>Type</dt>
          <dd>
            <s>{typeChange.from}</s> {typeChange.to}
            {typeChange.episode && <div className="review-result__facts">{typeChange.episode}</div>}
          </dd>
        </div>
      )}
      {tmdbChange && (
        <div className="review-compare__row">
          <dt>TMDb ID</dt>
          <dd>
            <s>{tmdbChange.from}</s> {tmdbChange.to}
          </dd>
        </div>
      )}
    </dl>
  );
}

/**
 * Control runs from query to answer to pick to save. Submitting the form fills `answer`, a pick
 * made by hand or by autoPick sets `picked`, that starts the preview in usePickChoices, and saving
 * sends the pick with the current picks. Provider filter, tab stop and episode numbers are derived
 * on each render, so they need no syncing.
 */
export function ReviewPanel({ matchId, title, mediaType, stored, currentId, onSaved, save: saveOther, file }: ReviewPanelProps) {
  // The title is just the starting text. React reads it on the first render, so a later change of
  // the prop does not replace what is typed; the same holds for the type below.
  const [query, setQuery] = useState(title);
  const [answer, setAnswer] = useState<SearchAnswer | null>(null);
  const [picked, setPicked] = useState<SearchResult | null>(null);
  // The provider whose results are shown; null shows them all.
  const [provider, setProvider] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [saving, setSaving] = useState(false);
  // A new type takes effect in the next search, which is not started by the switch, and in the
  // preview, which is read again at once where previews are enabled.
  const [chosenType, setChosenType] = useState<ReviewType>(mediaType);
  const [episodeFields, setEpisodeFields] = useState<EpisodeFields>({ season: '', episode: '' });
  // a title moved to a series type must say which episode it is
  const needsEpisode = chosenType !== mediaType && chosenType !== 'movie';
  // Null either because no numbers are needed or because the typed ones give none. Saving tells
  // the two apart by checking needsEpisode as well.
  const episodeNumbers = needsEpisode ? episodeNumbersOf(episodeFields) : null;
  // the source the user chose belongs to the result it was chosen for
  const [sourceChoice, setSourceChoice] = useState<{ pick: SearchResult; provider: string } | null>(null);
  // Comparing with the present pick makes a source chosen for an earlier result lapse by itself,
  // so picking a row needs no reset.
  const chosenSource = sourceChoice !== null && sourceChoice.pick === picked ? sourceChoice.provider : null;
  // Previews are read just for the panel's own save. A save passed in by the caller receives the
  // picked result and nothing else, so the choices would have no use there.
  const { preview, picks, setPicks, enriching } = usePickChoices(matchId, picked, chosenType, chosenSource, saveOther === undefined);
  const choices = preview?.choices ?? null;
  // A ref and not state, because search reads it after waiting for the answer: a row picked in the
  // meantime must be seen, which a value captured when the search began would miss.
  const handPicked = useRef(false);
  // The function is passed and not called, so React creates one sequence and keeps it for the life
  // of the panel. The cleanup below relies on it staying the same object.
  const [sequence] = useState(createSearchSequence);
  const saveController = useRef<AbortController | null>(null);
  // Has no work on mounting; its cleanup cancels a running search and a running save when the
  // panel goes away. The ref is read at that moment, so the latest save is the one cancelled.
  useEffect(
    () => () => {
      sequence.abort();
      saveController.current?.abort();
    },
    [sequence],
  );

  // Queries shorter than the minimum after trimming are ignored. The button is disabled by the
  // same rule, and this check also covers a submit that does not come from the button.
  const search = async (options: { preferStoredMatch?: boolean } = {}) => {
    const text = query.trim();
    if (text.length < MIN_QUERY_LENGTH) return;
    setSearching(true);
    const outcome = await sequence.run((signal) => searchMatches(matchId, text, chosenType, null, signal));
    // This has to come before the searching flag is cleared: an outdated answer must not end the
    // waiting state of the newer search, nor overwrite its results.
    if (!outcome.latest) return;
    setSearching(false);
    // The sequence hands failures back as an outcome instead of throwing. The earlier results stay
    // in place, and an abort is not reported.
    if ('error' in outcome) {
      if (!isAbortError(outcome.error)) toast.error(outcome.error instanceof Error && outcome.error.message ? outcome.error.message : 'Search failed');
      return;
    }
    setAnswer(outcome.value);
    // The new results may hold nothing from the provider filtered by before, which would make the
    // list look empty.
    setProvider(null);
    // The hand-picked flag is passed along so that autoPick can take the user's own choice into
    // account. When it returns no result, the present pick stays.
    const auto = autoPick(outcome.value, { preferStoredMatch: options.preferStoredMatch === true, stored: stored ?? { tmdbId: null, title: null, year: null }, mediaType: chosenType, handPicked: handPicked.current });
    if (auto) setPicked(auto);
  };

  const save = async () => {
    // Repeats the button's disabled condition and also needs a pick, so a save that is running is
    // not started twice and a series type without usable episode numbers is not sent.
    if (!picked || saving || (needsEpisode && episodeNumbers === null)) return;
    // Kept in the ref so that leaving the panel can cancel this request.
    const controller = new AbortController();
    saveController.current = controller;
    setSaving(true);
    try {
      // For the panel's own save the source is the one the user chose, else the one the preview
      // used, else the result's provider, with an empty name sent as null. Saving is possible
      // before the preview has arrived; picks are then empty and so are the selections.
      const result = saveOther
        ? await saveOther(picked, controller.signal)
        : await saveReviewMatch(
            {
              scanMatchId: matchId,
              scanMatchKind: 'match',
              providerId: picked.id,
              primaryProvider: chosenSource ?? preview?.primary ?? (picked.providerName || null),
              mediaType: chosenType,
              title: picked.title,
              ...(episodeNumbers ? { episodeNumbers } : {}),
              selections: choiceSelections(picks),
            },
            controller.signal,
          );
      // A refused save comes back as a result with its own message, so it is told here and not in
      // the catch branch.
      if (result.ok) {
        toast.success('Match saved');
        onSaved?.(result.matchId);
      } else toast.error(result.error);
    } catch {
      // left before the answer: nothing to tell
    } finally {
      // The controller is aborted when the panel is left; there is then no button to release, so
      // the flag is cleared just for a save that ended while the panel was open.
      if (!controller.signal.aborted) setSaving(false);
    }
  };

  const results = answer?.results ?? [];
  const shown = provider === null ? results : results.filter((result) => result.providerName === provider);
  // Counted over all results, not the filtered ones, so the numbers on the chips stay the same
  // while a filter is on.
  const chips = providerChips(results);
  // Compared by id, so a row is still marked as selected when a new search returns the same title
  // as a new object.
  const selectedIndex = shown.findIndex((result) => result.id === picked?.id);
  // If the picked result is filtered out or nothing is picked, the index is -1 and the first row
  // takes the tab stop; otherwise the list could not be reached by keyboard.
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0;

  const pick = (result: SearchResult) => {
    // Stays set for the life of the panel, so later searches know that the user has picked a row.
    handPicked.current = true;
    setPicked(result);
  };
  // Arrow keys, Home and End move focus and pick in one step, so selection follows focus. In a
  // list of 5, End goes to index 4.
  const onRowKey = (event: KeyboardEvent<HTMLDivElement>, index: number) => {
    const next = event.key === 'ArrowDown' ? index + 1 : event.key === 'ArrowUp' ? index - 1 : event.key === 'Home' ? 0 : event.key === 'End' ? shown.length - 1 : null;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space bar from scrolling the page.
      event.preventDefault();
      pick(shown[index]!);
      return;
    }
    // Other keys give null and are left to the browser. The list does not wrap: ArrowDown on the
    // last row gives an index equal to the length and stops here.
    if (next === null || next < 0 || next >= shown.length) return;
    event.preventDefault();
    // Finds the row by its position among its siblings, so the listbox may contain nothing but
    // result rows, in the order of `shown`. An extra element such as a heading would shift the
    // focus away from the row being picked.
    (event.currentTarget.parentElement?.children[next] as HTMLElement | undefined)?.focus();
    pick(shown[next]!);
  };

  // "No results" waits for a first answer, so a fresh panel does not show it. The facts of the
  // picked result are built with a null item type, which leaves its media type out of that line.
  // The pickers write through setPicks with a new object each time; artwork is replaced by family,
  // so choosing a poster leaves the fanart pick alone.
  return (
    <section className="review-panel" aria-label={`Review ${title}`}>
      {file && (
        <p className="review-panel__file" title={file.path}>
          {fileContextLine(file)}
        </p>
      )}
      <form
        className="review-panel__search"
        role="search"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would load a page and lose
          // the panel's state.
          event.preventDefault();
          // The promise can be left alone because search turns a failed request into a message
          // itself.
          void search();
        }}
      >
        <label htmlFor={`review-query-${matchId}`} className="visually-hidden">
          Search for a match
        </label>
        <input id={`review-query-${matchId}`} value={query} onChange={(event) => setQuery(event.target.value)} placeholder="Title to search for" />
        <button type="submit" className="button" disabled={query.trim().length < MIN_QUERY_LENGTH}>
          {searching ? 'Searching…' : 'Search'}
        </button>
      </form>
      <TypeSwitch
        types={REVIEW_TYPES}
        chosen={chosenType}
        onChoose={(type) => setChosenType(type as ReviewType)}
      />
      {needsEpisode && <EpisodeNumberFields idPrefix={`review-${matchId}`} value={episodeFields} onChange={setEpisodeFields} />}
      {answer?.providerFailure && <p className="review-panel__failure" role="status">{answer.providerFailure}</p>}
      {results.length > 0 && (
        <div className="review-panel__chips" role="group" aria-label="Providers">
          {chips.map((chip) => (
            <button key={chip.key ?? 'all'} type="button" className="chip" aria-pressed={provider === chip.key} onClick={() => setProvider(chip.key)}>
              {chip.label} {chip.count}
            </button>
          ))}
        </div>
      )}
      {answer !== null && shown.length === 0 && <p className="editor-empty">No results. Try another title or year.</p>}
      {shown.length > 0 && (
        <div role="listbox" aria-label="Search results" className="review-panel__results">
          {shown.map((result, index) => (
            <ResultRow
              key={result.id}
              result={result}
              selected={result.id === picked?.id}
              tabbable={index === tabStop}
              itemType={mediaType}
              current={currentId === result.id}
              onPick={() => pick(result)}
              onKeyDown={(event) => onRowKey(event, index)}
            />
          ))}
        </div>
      )}
      {picked && (
        <div role="tabpanel" aria-label="Details" className="review-panel__preview">
          <ArtworkThumb address={picked.posterUrl ?? null} width={220} label={`${picked.title} poster`} />
          <div>
            <h3 className="review-panel__title">{picked.title}</h3>
            <p>{resultFacts(picked, null)}</p>
            <MatchChanges typeChange={typeChangeOf(mediaType, chosenType, episodeNumbers)} tmdbChange={tmdbIdChange(stored?.tmdbId, picked)} />
            {enriching && <p role="status">Reading the choices…</p>}
            {preview && choices && (
              <>
                <SourceButtons sources={preview.sources} chosen={chosenSource ?? preview.primary} onChoose={(provider) => setSourceChoice({ pick: picked, provider })} />
                <EpisodeOrderPicker choices={choices.episodeOrders} chosen={picks.episodeOrder} onChoose={(choice) => setPicks({ ...picks, episodeOrder: choice })} />
                <ArtworkPickers families={choices.artwork} chosen={picks.artwork} onChoose={(choice) => setPicks({ ...picks, artwork: { ...picks.artwork, [choice.type]: choice } })} />
                <RatingPicker choices={choices.ratings} chosen={picks.rating} onChoose={(choice) => setPicks({ ...picks, rating: choice })} />
                <ComparisonList rows={preview.rows} />
              </>
            )}
            <button type="button" className="button button--primary" disabled={saving || (needsEpisode && episodeNumbers === null)} onClick={() => void save()}>
              {saving ? 'Saving…' : 'Save match'}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

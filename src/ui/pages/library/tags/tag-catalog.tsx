// The tag catalog: every tag with its usage, and beside it the detail of the chosen one.
import { memo, useCallback, useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { recordOf } from '../../../api/answer-fields.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { useRowsInSteps } from '../../../components/rows-in-steps.ts';
import { sectionState } from '../../../components/section-state.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { readTagRows } from './tag-rules.ts';
import type { TagListRow } from './tag-rules.ts';
import './tags.css';

/**
 * One tag's answer after reading, with lists that may be empty but are never absent, so the panel
 * can join them without checks.
 */
interface TagDetail {
  name: string;
  aliases: string[];
  counts: Record<string, number>;
  routingRules: string[];
  sourceDefaults: string[];
}

/**
 * Reads the answer field by field and lets a wrong shape degrade to an empty name, count set or
 * list, so a partial answer still draws.
 */
function readTagDetail(body: unknown): TagDetail {
  const answer = recordOf(body);
  const counts: Record<string, number> = {};
  // Keeps numeric counts only; the panel formats them as numbers, and a count dropped here is
  // drawn as 0.
  for (const [key, value] of Object.entries(recordOf(answer.counts))) if (typeof value === 'number') counts[key] = value;
  const references = recordOf(answer.references);
  // Pulls one text field out of a list of records and skips entries where it is not text: [{
  // alias: 'a' }, { alias: 3 }] with 'alias' gives ['a'].
  const names = (list: unknown, field: string) => (Array.isArray(list) ? list.map(recordOf).map((entry) => entry[field]).filter((entry): entry is string => typeof entry === 'string') : []);
  return {
    name: typeof recordOf(answer.tag).canonicalName === 'string' ? (recordOf(answer.tag).canonicalName as string) : '',
    aliases: names(answer.aliases, 'alias'),
    counts,
    routingRules: names(references.routingRules, 'name'),
    sourceDefaults: names(references.sourceDefaults, 'path'),
  };
}

/**
 * The detail exists only in the ready state and the error only in the failed one, so neither can
 * be drawn in the wrong phase.
 */
type DetailState = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; detail: TagDetail } | { status: 'failed'; error: string };

/**
 * Fixes which counts are shown and in what order; a count in the answer with no entry here is not
 * drawn.
 */
const COUNT_LABELS: readonly [string, string][] = [
  ['totalUsageCount', 'Titles'], ['manualUsageCount', 'Added by hand'], ['sourceUsageCount', 'From folders'], ['systemUsageCount', 'From scans'], ['routingRuleCount', 'Routing rules'],
];

function DetailPanel({ state }: { state: DetailState }) {
  if (state.status === 'idle')
    return (
      <SettingsCard label="Detail" description="Pick a tag to inspect aliases, references, and merge options.">
        <p className="tag-detail__title">No tag selected</p>
        <p>Select a row in the table to see its counts, references, and merge options.</p>
      </SettingsCard>
    );
  if (state.status === 'loading')
    return (
      <SettingsCard label="Detail" description="Fetching the selected tag.">
        <LoaderCircle className="spin" size={16} aria-hidden="true" />
        <p className="tag-detail__title">Fetching detail</p>
        <p>Waiting for the tag read model to arrive.</p>
      </SettingsCard>
    );
  if (state.status === 'failed')
    return (
      <SettingsCard label="Tag detail unavailable" description={state.error}>
        <p className="tag-detail__title">Failed to load detail</p>
        <p>Select another row or refresh the page to retry the tag detail request.</p>
      </SettingsCard>
    );
  // The returns above have ruled out the other three states, which is what lets TypeScript see
  // `detail` here.
  const { detail } = state;
  return (
    <SettingsCard label={detail.name} description="Counts, aliases and references of this tag.">
      <dl className="tag-detail__counts">
        {COUNT_LABELS.map(([key, label]) => (
          <div key={key}>
            <dt>{label}</dt>
            <dd>{(detail.counts[key] ?? 0).toLocaleString()}</dd>
          </div>
        ))}
      </dl>
      <p>Aliases: {detail.aliases.length > 0 ? detail.aliases.join(', ') : 'None'}</p>
      <p>Routing rules: {detail.routingRules.length > 0 ? detail.routingRules.join(', ') : 'None'}</p>
      <p>Folder defaults: {detail.sourceDefaults.length > 0 ? detail.sourceDefaults.join(', ') : 'None'}</p>
    </SettingsCard>
  );
}

/**
 * Memoized so that choosing a tag redraws just the row losing the selection and the row gaining
 * it. This holds while `row` and `onChoose` keep their identity between renders, so a callback
 * made inline in the table would undo it.
 */
const TagRowView = memo(function TagRowView({ row, selected, onChoose }: { row: TagListRow; selected: boolean; onChoose: (id: number) => void }) {
  return (
    <tr aria-selected={selected}>
      <td>
        <button type="button" className="link-button" onClick={() => onChoose(row.id)}>
          {row.canonicalName}
        </button>
      </td>
      <td>{row.totalUsageCount.toLocaleString()}</td>
      <td>{row.aliasCount.toLocaleString()}</td>
      <td>{row.duplicateCandidate ? 'Yes' : ''}</td>
    </tr>
  );
});

/**
 * Runs two separate reads: the tag list once on mount, and a tag's detail when the selection
 * changes. Each has its own state, so a failed detail leaves the table usable.
 */
export function TagCatalog() {
  // Null means the list has not arrived; an empty array means it has and there are no tags.
  const [rows, setRows] = useState<TagListRow[] | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  const [detail, setDetail] = useState<DetailState>({ status: 'idle' });

  useEffect(() => {
    const controller = new AbortController();
    // Both handlers check the signal first, because an answer may already be on its way to them
    // when the abort happens. An abort is no failure and must not show as one.
    void readSectionJson('/api/v1/tags', { verb: 'load the tags', signal: controller.signal }).then(
      (body) => !controller.signal.aborted && setRows(readTagRows(body)),
      (failure: unknown) => !controller.signal.aborted && !isAbortError(failure) && setError(failure instanceof Error ? failure : new Error("Couldn't load the tags.")),
    );
    return () => controller.abort();
  }, []);

  useEffect(() => {
    if (selected === null) return;
    const controller = new AbortController();
    // The cleanup aborts the previous read when the selection changes. If tag 3 is slow and tag 5
    // is chosen meanwhile, the late answer for 3 is dropped and cannot overwrite the detail of 5.
    void readSectionJson(`/api/v1/tags/${selected}`, { verb: 'load the tag', signal: controller.signal }).then(
      (body) => !controller.signal.aborted && setDetail({ status: 'ready', detail: readTagDetail(body) }),
      (failure: unknown) => !controller.signal.aborted && !isAbortError(failure) && setDetail({ status: 'failed', error: failure instanceof Error ? failure.message : "Couldn't load the tag." }),
    );
    return () => controller.abort();
  }, [selected]);

  // Has no dependencies, so the function stays the same one for the life of the catalog, as the
  // memoized rows need.
  const choose = useCallback((id: number) => {
    setDetail({ status: 'loading' });
    setSelected(id);
  }, []);
  // Called before the list has arrived, with a length of 0, since a hook cannot wait behind a
  // condition. The number it returns caps how many rows the table draws in this render.
  const drawnRows = useRowsInSteps(rows?.length ?? 0);
  // The `rows!` below relies on this giving something to show while `rows` is null. After a failed
  // load `rows` is still null, so pending and the error are then passed together.
  const state = sectionState({ pending: rows === null, error, failureTitle: 'Tags unavailable', loadingLabel: 'Loading tags…' });
  return (
    <div className="tag-catalog">
      <SettingsCard label="Tag catalog" description="Tags, usage counts, and possible duplicates." headingLevel={2}>
        {state ??
          (rows!.length === 0 ? (
            <div>
              <p className="tag-detail__title">No tags yet</p>
              <p>Tags appear here once scans, source defaults, or routing rules add them.</p>
            </div>
          ) : (
            <table className="data-table">
              <thead>
                <tr>
                  <th scope="col">Tag</th>
                  <th scope="col">Titles</th>
                  <th scope="col">Aliases</th>
                  <th scope="col">Possible duplicate</th>
                </tr>
              </thead>
              <tbody>
                {rows!.slice(0, drawnRows).map((row) => (
                  <TagRowView key={row.id} row={row} selected={row.id === selected} onChoose={choose} />
                ))}
              </tbody>
            </table>
          ))}
      </SettingsCard>
      <div className="tag-catalog__detail">
        <DetailPanel state={detail} />
      </div>
    </div>
  );
}

// "/inbox/ignored": what the user set aside, with Restore where it can come back from here.
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { toast } from 'sonner';
import { PageHeader } from '../../components/page-title.tsx';
import { sectionState } from '../../components/section-state.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { INBOX_PATH } from '../../routes/route-paths.ts';
import { IGNORED_SORTS, loadIgnored, restoreIgnored, sortIgnored } from './ignored-data.ts';
import type { IgnoredEntry, IgnoredSort } from './ignored-data.ts';
import './inbox.css';

/**
 * Loads the list once, then sorts it on each render, so changing the order needs no new request.
 * Restoring goes through restoreIgnored, and the list is changed locally afterwards instead of
 * being read again.
 */
export function IgnoredPage() {
  usePageTitle('Ignored');
  // Null means not loaded yet and an empty array means loaded with nothing in it; the "Nothing is
  // set aside." line depends on that difference.
  const [entries, setEntries] = useState<IgnoredEntry[] | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [sort, setSort] = useState<IgnoredSort>('newest');
  // The key of the entry being restored. While it is set, the Restore buttons of all rows are
  // disabled, so one restore runs at a time.
  const [restoring, setRestoring] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    loadIgnored()
      .then((read) => live && setEntries(read))
      .catch((failure: unknown) => live && setError(failure instanceof Error ? failure : new Error("Couldn't load what you ignored")));
    return () => {
      live = false;
    };
  }, []);

  const restore = async (entry: IgnoredEntry) => {
    setRestoring(entry.key);
    // The row stays until the server has answered; a failure text leaves it in the list, where it
    // can be tried again.
    const failure = await restoreIgnored(entry);
    setRestoring(null);
    if (failure) {
      toast.error(failure);
      return;
    }
    toast.success(`${entry.name} is back`);
    // Filters the list as it is at this moment, not the one captured when the button was pressed.
    // The fallback keeps null as null, since optional chaining would give undefined.
    setEntries((current) => current?.filter((each) => each.key !== entry.key) ?? null);
  };

  const state = sectionState({ pending: entries === null, error, failureTitle: "Couldn't load what you ignored", loadingLabel: 'Loading…' });
  // The chosen order's label, repeated as visually hidden text inside the select's own label.
  const sortLabel = IGNORED_SORTS.find((option) => option.value === sort)?.label ?? '';
  return (
    <div className="page inbox-page">
      <Link to={INBOX_PATH}>Back to Inbox</Link>
      <PageHeader
        title="Ignored"
        actions={
          <label>
            Sort <span className="visually-hidden">{sortLabel}</span>
            <select className="input" value={sort} onChange={(event) => setSort(event.target.value as IgnoredSort)}>
              {IGNORED_SORTS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        }
      />
      {state}
      {entries !== null && entries.length === 0 && <p className="inbox-row__meta">Nothing is set aside.</p>}
      {entries !== null &&
        sortIgnored(entries, sort).map((entry) => (
          <div key={entry.key} className="inbox-row">
            <span className="inbox-row__label">
              {entry.name}
              <br />
              <span className="inbox-row__meta">{entry.detail}</span>
            </span>
            {entry.restore && (
              <button type="button" className="button" disabled={restoring !== null} onClick={() => void restore(entry)}>
                Restore
              </button>
            )}
          </div>
        ))}
    </div>
  );
}

// "/extras": the extra files of the library, which title each belongs to, and matching the chosen
// ones to titles.
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { PageHeader } from '../../components/page-title.tsx';
import { sectionState } from '../../components/section-state.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { extraParentLabel, extraRowTitle, formatExtraLength, pageCount, pagingText, readExtraRows } from './extras-rows.ts';
import type { ExtraRow } from './extras-rows.ts';

const PAGE_SIZE = 50;

/**
 * Shows one page of extras at a time. The page number drives the read, the answer fills the list,
 * and matching the selected rows triggers a fresh read of the same page.
 */
export function ExtrasPage() {
  usePageTitle('Extras');
  // Zero-based: page 2 asks for offset 100 and is shown to the user as page 3.
  const [page, setPage] = useState(0);
  // Null until the first answer. It isn't reset on a page change, so the former rows stay visible
  // while the next ones load.
  const [list, setList] = useState<{ rows: ExtraRow[]; total: number } | null>(null);
  const [error, setError] = useState<Error | null>(null);
  // Holds row ids, not match ids; matchSelected translates them when it sends the request.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(new Set());
  const [matching, setMatching] = useState(false);
  // The number itself means nothing: raising it makes the effect below run again although the page
  // is unchanged.
  const [reads, setReads] = useState(0);

  // Turns a failed read into a value, so the effect has a single path to handle: a list, an error,
  // or null for an aborted read. It is rebuilt only when the page changes, which is what restarts
  // the effect.
  const read = useCallback(
    (signal: AbortSignal) =>
      readSectionJson(`/api/v1/extras?limit=${PAGE_SIZE}&offset=${page * PAGE_SIZE}`, { verb: 'load the extras', signal }).then(
        (body) => ({ list: readExtraRows(body) }),
        (failure: unknown) => (isAbortError(failure) ? null : { error: failure instanceof Error ? failure : new Error("Couldn't load the extras.") }),
      ),
    [page],
  );
  useEffect(() => {
    const controller = new AbortController();
    void read(controller.signal).then((next) => {
      // A slow answer for a page the user already left must not overwrite the newer one, so an
      // aborted read is dropped even if it succeeded.
      if (controller.signal.aborted || next === null) return;
      if ('list' in next) setList(next.list);
      else setError(next.error);
    });
    // Runs before the next read starts and when the page unmounts, so at most one read is live.
    return () => controller.abort();
  }, [read, reads]);

  const rows = list?.rows ?? [];
  // The length check matters because every() is true for an empty array, which would count a page
  // without rows as fully selected.
  const allSelected = rows.length > 0 && rows.every((row) => selectedIds.has(row.id));
  const toggle = (id: number) =>
    setSelectedIds((before) => {
      // React compares state by reference, so the set is copied; changing the old one in place
      // would not cause a render.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Replaces the whole selection: with all rows of this page chosen it empties it, otherwise it
  // becomes exactly this page's rows.
  const toggleAll = () => setSelectedIds(allSelected ? new Set() : new Set(rows.map((row) => row.id)));

  const matchSelected = async () => {
    // The endpoint takes match ids, so the chosen row ids are looked up in the loaded rows,
    // keeping the order of the table.
    const matchIds = rows.filter((row) => selectedIds.has(row.id)).map((row) => row.matchId);
    // Guards against an empty request and against a second press while the first is still under
    // way.
    if (matchIds.length === 0 || matching) return;
    setMatching(true);
    try {
      const response = await apiFetch('/api/v1/extras/match', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ matchIds }) });
      if (response.ok) {
        toast.success('Extras matched');
        // Cleared only on success; after a refusal the selection stays, so the user can try again
        // without choosing anew.
        setSelectedIds(new Set());
        setReads((count) => count + 1);
      } else toast.error(await readApiErrorText(response, "Couldn't match the extras."));
    } catch {
      toast.error("Couldn't match the extras.");
    } finally {
      // Runs after success, refusal and thrown failure alike; otherwise the button would stay
      // disabled.
      setMatching(false);
    }
  };

  // A state that is not null or undefined takes the place of the selection bar, the table and the
  // paging below.
  const state = sectionState({ pending: list === null, error, failureTitle: 'Extras unavailable', loadingLabel: 'Loading extras…' });
  // With 120 extras and 50 per page this is 3, so Next is disabled once page is 2. One page hides
  // the paging line.
  const pages = list ? pageCount(list.total, PAGE_SIZE) : 1;
  return (
    <div className="page extras-page">
      <PageHeader title="Extras" />
      {state ?? (
        <>
          {selectedIds.size > 0 && (
            <div className="extras-page__bar" role="region" aria-label="Selection">
              <span>{selectedIds.size} selected</span>
              <button type="button" className="button button--primary" disabled={matching} onClick={() => void matchSelected()}>
                Match selected
              </button>
              <button type="button" className="button" onClick={() => setSelectedIds(new Set())}>
                Clear
              </button>
            </div>
          )}
          {rows.length === 0 ? (
            <p className="editor-empty">No extras found yet.</p>
          ) : (
            <table className="data-table">
              <thead>
                <tr>
                  <th scope="col">
                    <input type="checkbox" aria-label="Select all extras" checked={allSelected} onChange={toggleAll} />
                  </th>
                  <th scope="col">Title</th>
                  <th scope="col">Belongs to</th>
                  <th scope="col">Type</th>
                  <th scope="col">Length</th>
                  <th scope="col">Status</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.id} aria-selected={selectedIds.has(row.id)}>
                    <td>
                      <input type="checkbox" aria-label={`Select ${extraRowTitle(row)}`} checked={selectedIds.has(row.id)} onChange={() => toggle(row.id)} />
                    </td>
                    <td>{extraRowTitle(row)}</td>
                    <td>{extraParentLabel(row)}</td>
                    <td>
                      <span className="pill">{row.extraType}</span>
                    </td>
                    <td>{formatExtraLength(row.duration)}</td>
                    <td>
                      <span className="pill">{row.status}</span>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {list && pages > 1 && (
            <div className="extras-page__paging">
              <span>{pagingText(page, PAGE_SIZE, list.total)}</span>
              <button type="button" className="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
                Previous
              </button>
              <button type="button" className="button" disabled={page + 1 >= pages} onClick={() => setPage(page + 1)}>
                Next
              </button>
            </div>
          )}
        </>
      )}
    </div>
  );
}

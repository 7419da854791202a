// A title's, a show's or a season's artwork changes, newest first: each field with what it held
// before and after.
import { useEffect, useState } from 'react';
import { apiFetch } from '../../api/api-fetch.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { sectionState } from '../../components/section-state.tsx';
import { artworkAddressBadge, artworkFieldLabel, artworkHistoryValue, readArtworkHistory } from './artwork-workflow.ts';
import type { ArtworkHistoryEntry } from './artwork-workflow.ts';

/**
 * `side` picks both the address that the badge is made from and the value text, so the two
 * describe the same moment. The badge is left out when `artworkAddressBadge` has nothing to say.
 */
function HistorySide({ entry, side, label }: { entry: ArtworkHistoryEntry; side: 'previous' | 'new'; label: string }) {
  const badge = artworkAddressBadge(side === 'previous' ? entry.previousArtworkUrl : entry.newArtworkUrl);
  return (
    <div className="editor-history__side">
      <span className="editor-history__label">{label}</span>
      {badge && <span className="pill">{badge}</span>}
      <span className="editor-history__value">{artworkHistoryValue(entry, side)}</span>
    </div>
  );
}

export function ArtworkHistory({ path }: { path: string }) {
  // The result is stored together with the path it was read for. Null means that nothing has been
  // read yet.
  const [read, setRead] = useState<{ path: string; entries: ArtworkHistoryEntry[] | null; error: Error | null } | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    readSectionJson(path, { verb: 'load the image history', signal: controller.signal, fetchFn: apiFetch }).then(
      (body) => {
        // Aborting cannot take back an answer that has already arrived, so the signal is checked
        // again here. Without it a late answer for an old path could replace the newer one.
        if (!controller.signal.aborted) setRead({ path, entries: readArtworkHistory(body), error: null });
      },
      (failure: unknown) => {
        // A cancelled read is not a failure to show: it happens whenever the path changes or the
        // component goes away.
        if (controller.signal.aborted || isAbortError(failure)) return;
        // A rejection can carry any value, so one that is not an `Error` is wrapped to fit the
        // type of the state.
        setRead({ path, entries: null, error: failure instanceof Error ? failure : new Error('Failed to load the image history') });
      },
    );
    // Runs before the effect starts for a new path and on unmount, so at most one read is live.
    return () => controller.abort();
  }, [path]);
  // After a path change the first render still holds the previous result, because nothing clears
  // it. Comparing the paths treats that result as pending, so one title's history is not shown
  // under another.
  const current = read !== null && read.path === path ? read : null;
  const state = sectionState({ pending: current === null, error: current?.error ?? null, failureTitle: 'Failed to load the image history', loadingLabel: 'Loading image history...', rowCount: 2 });
  // Falls back to an empty list during loading and after a failure. The message about no changes
  // stays hidden in those cases because `state` is rendered in its place.
  const entries = current?.entries ?? [];
  return (
    <section className="editor-history" aria-label="Image history">
      <h3 className="editor-section-title">Image history</h3>
      {state ??
        (entries.length === 0 ? (
          <p className="editor-empty">No artwork changes yet.</p>
        ) : (
          <ul className="editor-history__entries">
            {entries.map((entry) => (
              <li key={entry.id} className="editor-history__entry">
                <div className="editor-artwork__label">
                  {artworkFieldLabel(entry.field)}
                  {entry.createdAt && <span className="editor-artwork__state"> · {new Date(entry.createdAt).toLocaleString()}</span>}
                </div>
                <HistorySide entry={entry} side="previous" label="Before" />
                <HistorySide entry={entry} side="new" label="After" />
              </li>
            ))}
          </ul>
        ))}
    </section>
  );
}

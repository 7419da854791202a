// "/library/show/[id]": one show with its seasons, its episodes and the ones the library lacks.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import { ArtworkImage } from '../../../components/artwork-image.tsx';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { LibraryBreadcrumb } from '../../../components/page-title.tsx';
import { SegmentedTabs } from '../../../components/segmented-tabs.tsx';
import { usePageTitle } from '../../../frame/page-title.ts';
import { itemDetailHref, showDetailHref } from '../../../../detail-panel/hrefs.ts';
import { useEditButton } from '../../editor/open-editor.ts';
import { refreshEpisodeOrders } from './episode-orders.ts';
import { episodeNumberText, seasonLabel, showDetailQuery } from './show-detail.ts';
import type { ShowDetail, UnnumberedFile } from './show-detail.ts';
import { DetailGoneError } from '../detail-read.ts';
import { DetailFailed, DetailGone } from '../detail-states.tsx';
import '../../editor/editor.css';
import '../item/title-page.css';

// the fix dialog loads when a "Fix episode…" button is pointed at or focused, or first pressed
const loadFixDialog = () => import('./episode-fix-dialog.tsx');
/**
 * `lazy` expects a module with a default export, so the named dialog is wrapped as one.
 */
const EpisodeFixDialog = lazy(() => loadFixDialog().then((module) => ({ default: module.EpisodeFixDialog })));

/**
 * Lists the files that have no episode number and opens the fix dialog for one at a time. The
 * hooks stand above the early return because React needs them called in the same order on each
 * render, even when a refetch empties the list.
 */
function UnnumberedFiles({ show }: { show: ShowDetail }) {
  const client = useQueryClient();
  // The file being fixed doubles as the open flag: null means no dialog is mounted.
  const [fixing, setFixing] = useState<UnnumberedFile | null>(null);
  if (show.unnumbered.length === 0) return null;
  // Repeated calls are cheap, since a module that has loaded is not fetched again by a later
  // import. The dialog's Suspense shows nothing while waiting, so this early start shortens the
  // gap after a press.
  const warm = () => void loadFixDialog();
  return (
    <section aria-labelledby="show-unnumbered-heading">
      <h2 id="show-unnumbered-heading" className="title-page__heading">
        Files without an episode number
      </h2>
      <ul className="unnumbered-files">
        {show.unnumbered.map((file) => (
          <li key={file.matchId} className="unnumbered-file">
            <span className="unnumbered-file__path" title={file.filePath}>
              {file.filePath.split(/[\\/]/).at(-1) ?? file.filePath}
            </span>
            <button type="button" className="button button--small" onPointerEnter={warm} onFocus={warm} onClick={() => setFixing(file)}>
              Fix episode…
            </button>
          </li>
        ))}
      </ul>
      {fixing && (
        <Suspense fallback={null}>
          <EpisodeFixDialog
            showId={show.id}
            file={fixing}
            picks={show.picks}
            onClose={() => setFixing(null)}
            onDone={() => {
              // Closes the dialog first, then marks the show's query stale. The refetched show
              // brings the new episode and file lists; nothing is patched locally.
              setFixing(null);
              void client.invalidateQueries({ queryKey: showDetailQuery(show.id).queryKey });
            }}
          />
        </Suspense>
      )}
    </section>
  );
}

/**
 * Both actions end in the same step, invalidating ['library-show', showId], so the page redraws
 * from a fresh read instead of from what the action returned.
 */
function ShowActions({ showId }: { showId: number }) {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  const editor = useEditButton('show-page', { kind: 'show', id: showId }, () => void client.invalidateQueries({ queryKey: showDetailQuery(showId).queryKey }));
  // The button is disabled while `busy` holds, which keeps a second refresh from starting before
  // the first settles. The `finally` comes after the `catch`, so it runs on success and failure
  // alike; without it a failed refresh would leave the button disabled.
  const refresh = () => {
    setBusy(true);
    void refreshEpisodeOrders(apiFetch, showId)
      .then(() => {
        toast.success('Episode orders refreshed');
        void client.invalidateQueries({ queryKey: showDetailQuery(showId).queryKey });
      })
      .catch((error: unknown) => toast.error(error instanceof Error ? error.message : 'Couldn’t refresh the episode orders. Try again.'))
      .finally(() => setBusy(false));
  };
  return (
    <div className="title-page__actions" role="group" aria-label="Show actions">
      <button type="button" className="button" onClick={() => editor.open()} {...editor.prewarm}>
        Edit
      </button>
      <button type="button" className="button" disabled={busy} onClick={refresh}>
        Refresh episode orders
      </button>
    </div>
  );
}

/**
 * Draws a loaded show and keeps no season state of its own. A tab press goes out through
 * `onSeason`, and the chosen number comes back in as `season` once the address has changed.
 */
function ShowBody({ show, season, onSeason }: { show: ShowDetail; season: number | null; onSeason: (season: number) => void }) {
  // The asked season may be null or one the show lacks. With seasons 1, 2 and 0, asking for 5
  // falls back to 1, the first in page order; a show with no seasons gives null.
  const chosen = show.seasons.find((entry) => entry.season === season) ?? show.seasons[0] ?? null;
  // Filtering keeps the order set when the show was read, so missing episodes stay between the
  // held ones by number.
  const episodes = chosen ? show.episodes.filter((episode) => episode.season === chosen.season) : [];
  return (
    <>
      <LibraryBreadcrumb title={show.title} />
      <div className="title-page__body">
        <div className="title-page__poster">
          <ArtworkImage alt="Show poster" src={show.posterUrl} thumbnailWidth={240} width={240} height={360} priority iconSize={40} />
        </div>
        <div className="title-page__main">
          <dl className="title-facts">
            {show.year !== null && (
              <div className="title-fact">
                <dt>Year</dt>
                <dd>{show.year}</dd>
              </div>
            )}
            {show.orderProviders.length > 0 && (
              <div className="title-fact">
                <dt>Episode orders</dt>
                <dd>{show.orderProviders.join(', ')}</dd>
              </div>
            )}
          </dl>
          {show.overview !== null && <p className="title-page__overview">{show.overview}</p>}
          <ShowActions showId={show.id} />
          <UnnumberedFiles show={show} />
          {show.seasons.length === 0 ? (
            <p className="title-page__muted">No episodes of this show are in the library yet.</p>
          ) : (
            <section aria-labelledby="show-seasons-heading">
              <h2 id="show-seasons-heading" className="title-page__heading">
                Seasons
              </h2>
              <SegmentedTabs
                label="Seasons"
                options={show.seasons.map((entry) => ({ id: String(entry.season), label: seasonLabel(entry.season), ...(entry.episodeCount !== null ? { count: entry.episodeCount } : {}) }))}
                value={String(chosen?.season ?? '')}
                onChange={(id) => onSeason(Number(id))}
              />
              {chosen && chosen.missingCount > 0 && (
                <p className="title-page__muted">
                  {chosen.missingCount} missing episode{chosen.missingCount === 1 ? '' : 's'}
                </p>
              )}
              <ul className="show-seasons" aria-label={chosen ? `${seasonLabel(chosen.season)} episodes` : 'Episodes'}>
                {episodes.map((episode) => (
                  <li key={`${episode.season}:${episode.episode}`} className={`show-episode${episode.missing ? ' show-episode--missing' : ''}`}>
                    <span className="show-episode__code">{episodeNumberText(episode.episode)}</span>
                    {episode.matchId !== null ? <Link to={itemDetailHref(episode.matchId)}>{episode.title ?? `Episode ${episode.episode}`}</Link> : <span>{episode.title ?? `Episode ${episode.episode}`}</span>}
                    {episode.missing && <span>Missing</span>}
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      </div>
    </>
  );
}

/**
 * Turns the address into a show id and a season, reads the show, and picks one of four bodies:
 * gone, failed, loading or the show. The season lives only in the address, so a reload or a shared
 * address opens on the same tab.
 */
export function ShowPage() {
  const params = useParams();
  const [search] = useSearchParams();
  const navigate = useNavigate();
  // An absent or non-numeric id becomes NaN, which the check below turns down together with 0,
  // negatives and fractions such as 1.5.
  const id = Number(params.id);
  const valid = Number.isSafeInteger(id) && id > 0;
  // The hook has to run even for a bad id, so it gets a placeholder id of 0 and `enabled: false`,
  // which keeps the request from being sent.
  const { data, error, isPending, refetch } = useQuery({ ...showDetailQuery(valid ? id : 0), enabled: valid });
  usePageTitle(data ? data.title : 'Show');
  const seasonText = search.get('season');
  // Digits only: '0' passes and means the specials, while '-1', '2a' and an empty value count as
  // no choice and leave the default season.
  const season = seasonText !== null && /^\d+$/.test(seasonText) ? Number(seasonText) : null;
  let body;
  // Must come before the pending check: a disabled query stays pending, so a bad id would
  // otherwise show the loading state for good.
  if (!valid || error instanceof DetailGoneError) {
    body = <DetailGone title="Not in the library" message={valid ? (error?.message ?? '') : 'This address names no show.'} />;
  } else if (error) {
    // Other failures offer a retry through the query's own `refetch`. Errors are looked at before
    // data, so this also takes the place of a show already drawn when a later refetch fails.
    body = <DetailFailed heading="Could not load this show" message={error.message} onRetry={() => void refetch()} />;
  } else if (isPending || !data) {
    body = (
      <div aria-busy="true">
        <LoadingPlaceholder variant="detail" label="Loading the show…" />
      </div>
    );
  } else {
    // Switching seasons replaces the history entry, so Back leaves the show instead of stepping
    // through each tab visited.
    body = <ShowBody show={data} season={season} onSeason={(next) => void navigate(showDetailHref(id, { season: next }), { replace: true })} />;
  }
  return <div className="page title-page">{body}</div>;
}

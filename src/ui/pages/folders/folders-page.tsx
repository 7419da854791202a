// "/folders": the library folders with their scan states, adding and removing one, and scanning again.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Folder, RefreshCw } from 'lucide-react';
import { useContext, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { homeQuery, readExistingLibraryReports } from '../../api/home-summary.ts';
import { EmptyState } from '../../components/empty-state.tsx';
import { LoadingPlaceholder } from '../../components/loading.tsx';
import { PageHeader } from '../../components/page-title.tsx';
import { StatusPanel } from '../../components/status.tsx';
import { MetadataKeyNote } from '../../frame/metadata-key-note.tsx';
import { refreshStatusNow } from '../../frame/status-snapshot.ts';
import { PageActiveContext, usePageTitle } from '../../frame/page-title.ts';
import { ADD_FOLDER_FRAGMENT } from '../../routes/route-paths.ts';
import { AddFolderForm } from './add-folder-form.tsx';
import { removeFolder, scanAllFolders, startFolderScan } from './folder-actions.ts';
import type { FolderSource } from './folder-actions.ts';
import { useFolderData } from './folder-data.ts';
import { FolderList, folderName } from './folder-list.tsx';
import { useConfirm } from '../../components/use-confirm.tsx';
import './folders.css';

/**
 * Each action here follows one path: ask the server through a folder action, hand any scan start
 * to data.noteStart, then await data.refresh so the list shows what the server holds. FolderList
 * gets the rows, the ids being started and the trust map as props, and calls back into scan and
 * remove.
 */
export function FoldersPage() {
  usePageTitle('Folders');
  // Passed to useFolderData and used as the home query's enabled flag, so that query does not
  // fetch while this is false.
  const shown = useContext(PageActiveContext);
  const location = useLocation();
  const data = useFolderData(shown);
  const queryClient = useQueryClient();
  const { confirm, dialog } = useConfirm();
  // the folders whose first scan found another manager's files, with their trust as the server holds it
  const home = useQuery({ ...homeQuery, enabled: shown });
  // Keyed by source id for lookup by row. A folder without a report has no entry, which differs
  // from an entry of false, and the optional chain covers the time before the home query has
  // answered.
  const trust = new Map(readExistingLibraryReports(home.data?.notices?.existingLibrary).map((report) => [report.sourceId, report.trust.trusted]));
  // Ids whose start request or following refresh is still under way. The set is replaced and not
  // changed in place, because React skips a state update that hands back the same object.
  const [starting, setStarting] = useState<ReadonlySet<number>>(new Set());
  // Takes the focus after a removal; the heading's tabIndex of -1 lets script focus it without
  // adding a tab stop.
  const listHeading = useRef<HTMLHeadingElement>(null);
  // Null means no list is held yet, while an empty array means there are no folders. The render
  // below relies on that difference.
  const { sources } = data;

  async function scan(source: FolderSource) {
    // The updater form builds on the latest set, so starts close together add up: with folder 1
    // under way, starting folder 2 gives {1, 2}.
    setStarting((current) => new Set(current).add(source.id));
    data.noteStart(source.id, await startFolderScan(apiFetch, source.id));
    // Awaited before the id is taken out, so the row stays marked as scanning until the refresh
    // has finished.
    await data.refresh();
    setStarting((current) => {
      // Copied from the current set and not from the one seen at the click: if 1 finishes while
      // {1, 2} is held, 2 stays marked.
      const next = new Set(current);
      next.delete(source.id);
      return next;
    });
  }

  /** A new folder is listed with its scan's start, so it shows as queued from the first. */
  async function addAndScan(source: FolderSource) {
    // The start is awaited before the folder is noted. No await stands between noteAdded and
    // noteStart, so nothing else can run between the two.
    const start = await startFolderScan(apiFetch, source.id);
    data.noteAdded(source);
    data.noteStart(source.id, start);
    await data.refresh();
  }

  // Runs in a fixed order: confirm, delete, report, refresh, then move the focus. A declined
  // dialog or a refused delete ends it early with the list as it was.
  async function remove(source: FolderSource) {
    const yes = await confirm({
      title: `Remove ${folderName(source)}?`,
      description: `Corvanel forgets ${source.path} and the titles no other library folder holds. The files on disk are not touched: add the folder again to bring them back.`,
      confirmLabel: 'Remove folder',
    });
    if (!yes) return;
    const outcome = await removeFolder(apiFetch, source.id);
    if (!outcome.ok) {
      toast.error(outcome.message);
      return;
    }
    toast.success(`Removed ${folderName(source)}. Its files on disk are still there.`);
    // the library's count went down with the folder's titles
    refreshStatusNow(queryClient);
    // Awaited so that the focus moves only after the list has been read again.
    await data.refresh();
    // the pressed button went with its row
    listHeading.current?.focus();
  }

  async function scanAll() {
    // The count only feeds the dialog's wording: 1 gives "the folder", 12 gives "all 12 folders".
    // The button that leads here is shown only when there is at least one folder.
    const count = sources?.length ?? 0;
    const yes = await confirm({
      title: 'Scan every folder again?',
      description: `Corvanel looks through ${count === 1 ? 'the folder' : `all ${count.toLocaleString()} folders`} for new, changed and removed files. Large libraries take a while.`,
      confirmLabel: 'Scan all',
    });
    if (!yes) return;
    const outcome = await scanAllFolders(apiFetch);
    if (!outcome.ok) {
      toast.error(outcome.message);
      return;
    }
    // All starts are noted before the single refresh, so many folders cost one reread and not one
    // each.
    for (const [sourceId, start] of outcome.starts) data.noteStart(sourceId, start);
    await data.refresh();
  }

  // Undefined both before the list is known and when it is empty, so the header offers no scan
  // without a folder to scan.
  const actions =
    sources && sources.length > 0 ? (
      <button type="button" className="button" onClick={() => void scanAll()}>
        <RefreshCw size={16} aria-hidden="true" />
        Scan all again
      </button>
    ) : undefined;

  // An error with a list in hand shows as a warning above the rows, which stay usable; without a
  // list it replaces the placeholder. Placeholder, empty state and list exclude each other through
  // the null and length checks.
  return (
    <div className="page folders-page">
      <PageHeader title="Folders" actions={actions} />
      <MetadataKeyNote />
      <section className="card folders-page__add" aria-labelledby="add-folder-heading">
        <h2 id="add-folder-heading" className="card__heading">
          Add a folder
        </h2>
        <p className="card__text">A folder on the server that holds movies, shows or anime. Corvanel scans it once it is added.</p>
        <AddFolderForm
          focusPath={location.hash === `#${ADD_FOLDER_FRAGMENT}`}
          onAdded={(source) => void addAndScan(source)}
        />
      </section>
      <section className="folders-page__list" aria-labelledby="library-folders-heading">
        <h2 id="library-folders-heading" ref={listHeading} tabIndex={-1} className="section-heading">
          Library folders
        </h2>
        {data.error !== null && (
          <StatusPanel variant={sources ? 'warning' : 'error'} title={sources ? 'Folder states may be out of date' : 'Folders unavailable'}>
            <p>{data.error}</p>
            <button type="button" className="button button--small" onClick={() => void data.refresh()}>
              Retry
            </button>
          </StatusPanel>
        )}
        {sources === null && data.error === null && <LoadingPlaceholder variant="list" rowCount={3} label="Loading folders…" />}
        {sources !== null && sources.length === 0 && (
          <EmptyState icon={<Folder size={32} />} heading="No folders yet" description="Add the folders that hold your movies, shows and anime above." />
        )}
        {sources !== null && sources.length > 0 && (
          <FolderList
            data={data}
            sources={sources}
            scanning={starting}
            onScan={(source) => void scan(source)}
            onRemove={(source) => void remove(source)}
            trust={trust}
          />
        )}
      </section>
      {dialog}
    </div>
  );
}

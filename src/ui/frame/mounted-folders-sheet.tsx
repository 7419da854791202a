// The browser's folder chooser: the folders mounted on the server, and the folders inside one.
import * as Dialog from '@radix-ui/react-dialog';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { ChevronLeft, Folder, HardDrive, Network } from 'lucide-react';
import { useState } from 'react';
import { readFields } from '../../contract/fields.ts';
import { folderBrowseAnswer } from '../../contract/filesystem.ts';
import { apiFetch } from '../api/api-fetch.ts';
import { formatRequestFailure, readApiErrorText } from '../api/failure-texts.ts';
import { MountedFolderEmptyNote } from './mounted-folder-empty-note.tsx';
import { mountedFoldersQuery } from './mounted-folders-read.ts';
import type { MountedFolder } from './mounted-folders-read.ts';

/**
 * The mount stays beside the current path so that the folder view can tell when it is back at the
 * top. Both paths are equal when a mount is first opened.
 */
interface Place {
  mount: MountedFolder;
  path: string;
}

/**
 * Each path has its own cache entry. Going back to a folder read within the last 5 seconds shows
 * its list without a new request.
 */
function browseQuery(path: string) {
  return queryOptions({
    queryKey: ['filesystem', 'browse', path],
    retry: false,
    staleTime: 5_000,
    queryFn: async ({ signal }) => {
      // `URLSearchParams` encodes the path, so a folder named `A & B` stays one value instead of
      // being cut at the `&`.
      const response = await apiFetch(`/api/v1/filesystem/browse?${new URLSearchParams({ path })}`, { cache: 'no-store', signal });
      // The throw is what turns a refused request into the query's error state; its message is the
      // text `FolderView` shows.
      if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, 'read this folder')));
      const fields = readFields(folderBrowseAnswer, await response.json());
      // Missing fields fall back to the cautious reading: no folders, and not choosable unless the
      // server says exactly `true`. The server's own form of the path wins over the one asked for,
      // and both the child paths and the final choice are built from it.
      return { path: fields.path ?? path, folders: fields.folders ?? [], more: fields.more === true, choosable: fields.choosable === true };
    },
  });
}

/**
 * Uses the same query as `readMountsAhead`, so a list read ahead is shown at once, without the
 * waiting text.
 */
function MountList({ onOpen, onChoose }: { onOpen: (mount: MountedFolder) => void; onChoose: (path: string) => void }) {
  const mounts = useQuery(mountedFoldersQuery);
  if (mounts.isPending) return <p role="status">Looking for the server’s folders…</p>;
  // The query does not retry by itself, so the button is the way to ask again. The pending and
  // error returns must stay above the code below, which relies on `mounts.data` being there.
  if (mounts.isError) {
    return (
      <div role="alert" className="mounted-folders__failure">
        <p>{mounts.error.message}</p>
        <button type="button" className="button button--small" onClick={() => void mounts.refetch()}>
          Try again
        </button>
      </div>
    );
  }
  if (mounts.data.mounts.length === 0) return <p>The server shows no mounted folders. Type the folder’s path instead.</p>;
  const { guide } = mounts.data;
  // An empty mount cannot be opened, as there is nothing to browse, but it can still be chosen.
  // The guide link shows only when the server sent a guide; otherwise the plain sentence stands
  // alone.
  return (
    <ul className="mounted-folders__list" aria-label="Mounted folders">
      {mounts.data.mounts.map((mount) => (
        <li key={mount.path} className="mounted-folders__row">
          {mount.network ? <Network size={16} aria-hidden="true" /> : <HardDrive size={16} aria-hidden="true" />}
          <div className="mounted-folders__name">
            <span>{mount.name}</span>
            <span className="mounted-folders__path">{mount.path}</span>
            {mount.empty && (guide ? <MountedFolderEmptyNote guide={guide} /> : <p className="mounted-folders__empty">This mounted folder is empty</p>)}
          </div>
          <button type="button" className="button button--small" disabled={mount.empty} aria-label={`Open ${mount.name}`} onClick={() => onOpen(mount)}>
            Open
          </button>
          <button type="button" className="button button--small" aria-label={`Choose ${mount.name}`} onClick={() => onChoose(mount.path)}>
            Choose
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds no place of its own: every move goes up through `onMove` or `onBack`, and the new path
 * comes back in `place` and selects another query. A child's path is joined after cutting a
 * trailing slash, so `media` inside `/` becomes `/media` and not `//media`.
 */
function FolderView({ place, onMove, onBack, onChoose }: { place: Place; onMove: (path: string) => void; onBack: () => void; onChoose: (path: string) => void }) {
  const folder = useQuery(browseQuery(place.path));
  // At the mount's own path the button leads back to the list of mounts instead of to a parent
  // folder.
  const atMount = place.path === place.mount.path;
  // Cuts the last segment: `/media/films` has its last slash at 6 and gives `/media`. For `/media`
  // that slash is at 0, and the minimum of 1 keeps the root `/` instead of an empty path.
  const parent = place.path.slice(0, Math.max(place.path.lastIndexOf('/'), 1));
  return (
    <div className="mounted-folders__folder">
      <div className="mounted-folders__place">
        <button type="button" className="button button--small" onClick={() => (atMount ? onBack() : onMove(parent))}>
          <ChevronLeft size={14} aria-hidden="true" />
          {atMount ? 'All mounted folders' : 'Up'}
        </button>
        <span className="mounted-folders__path">{place.path}</span>
      </div>
      {folder.isPending && <p role="status">Reading this folder…</p>}
      {folder.isError && <p role="alert">{folder.error.message}</p>}
      {folder.data && (
        <>
          {folder.data.folders.length === 0 ? (
            <p>No folders inside.</p>
          ) : (
            <ul className="mounted-folders__list" aria-label={`Folders in ${place.path}`}>
              {folder.data.folders.map((entry) => (
                <li key={entry.name}>
                  <button type="button" className="mounted-folders__entry" onClick={() => onMove(`${folder.data.path.replace(/\/$/, '')}/${entry.name}`)}>
                    <Folder size={14} aria-hidden="true" />
                    {entry.name}
                  </button>
                </li>
              ))}
            </ul>
          )}
          {folder.data.more && <p className="mounted-folders__more">Only the first 2,000 folders are shown.</p>}
          {!folder.data.choosable && <p>This is Corvanel’s own data folder: choose the folder that holds your media.</p>}
          <div className="dialog__actions">
            <button type="button" className="button button--primary" disabled={!folder.data.choosable} onClick={() => onChoose(folder.data.path)}>
              Choose this folder
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * `onChoose` receives either a mount's path from the list or the path of the folder being viewed.
 * Choosing does not call `onClose`, so closing the sheet after a choice is up to the caller.
 */
export interface MountedFoldersSheetProps {
  open: boolean;
  onChoose: (path: string) => void;
  onClose: () => void;
}

export default function MountedFoldersSheet({ open, onChoose, onClose }: MountedFoldersSheetProps) {
  // Null shows the list of mounts, a place shows the folder view. Moving replaces only the path
  // and keeps the mount.
  const [place, setPlace] = useState<Place | null>(null);
  // The caller owns `open`. Escape, a click outside and Cancel arrive here as `false` and only ask
  // for closing through `onClose`; the sheet stays until the caller changes the prop.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide mounted-folders">
          <Dialog.Title className="dialog__title">Choose a folder on the server</Dialog.Title>
          <Dialog.Description className="dialog__description">The folders mounted on the server. Open one to choose a folder inside it.</Dialog.Description>
          {place === null ? (
            <MountList onOpen={(mount) => setPlace({ mount, path: mount.path })} onChoose={onChoose} />
          ) : (
            <FolderView place={place} onMove={(path) => setPlace({ ...place, path })} onBack={() => setPlace(null)} onChoose={onChoose} />
          )}
          <div className="dialog__actions">
            <Dialog.Close className="button">Cancel</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

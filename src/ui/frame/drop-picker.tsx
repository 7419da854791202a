// The frame's one folder chooser. The desktop window opens its native folder dialog; a browser,
// which cannot see the server's folders, gets a sheet of the folders mounted on the server.
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { canPickDesktopFolder, desktopPlatform, pickDesktopFolder, type DesktopPick } from '../desktop/bridge.ts';
import { readMountsAhead } from './mounted-folders-read.ts';

export type DropPickerKind = 'browser' | 'desktop';

export interface DropPicker {
  kind: DropPickerKind;
  /** The chosen folder; null when the user closed the chooser without one. Each call is a new request. */
  chooseFolder: () => Promise<string | null>;
  /** Hands a folder to the open request, which ends with it. */
  dropFolder: (path: string) => void;
  /** What to hand in as a drop: a folder, or on macOS's one dialog a folder or a file. */
  chooseDrop: () => Promise<string | null>;
  /** One file to hand in, offered second where one dialog cannot pick both (Windows, Linux); null elsewhere. */
  chooseFile: (() => Promise<string | null>) | null;
}

const loadSheet = () => import('./mounted-folders-sheet.tsx');
const MountedFoldersSheet = lazy(loadSheet);

/** Loads the sheet's code ahead, where it will be needed; a failure is left to its first opening. */
export function preloadMountedFoldersSheet(): void {
  void loadSheet().catch(() => undefined);
}

// one open request at a time: a newer one ends the older without a folder
let pending: ((path: string | null) => void) | null = null;
let opened = 0;
const listeners = new Set<() => void>();

function settle(path: string | null): void {
  const resolve = pending;
  pending = null;
  if (resolve === null) return;
  for (const listener of listeners) listener();
  resolve(path);
}

function openSheet(): Promise<string | null> {
  settle(null);
  opened += 1;
  const request = new Promise<string | null>((resolve) => {
    pending = resolve;
  });
  for (const listener of listeners) listener();
  return request;
}

async function chooseDesktopPath(choose: DesktopPick = 'folder'): Promise<string | null> {
  const answer = await pickDesktopFolder(choose);
  return answer.ok ? answer.value : null;
}

const platformOf = (): string | null => {
  const answer = desktopPlatform();
  return answer.ok ? answer.value : null;
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const browserPicker: DropPicker = { kind: 'browser', chooseFolder: openSheet, dropFolder: settle, chooseDrop: openSheet, chooseFile: null };
const desktopPicker = (platform: string | null): DropPicker => ({
  kind: 'desktop',
  chooseFolder: () => chooseDesktopPath(),
  dropFolder: settle,
  chooseDrop: () => chooseDesktopPath('folder_or_file'),
  chooseFile: platform === 'win32' || platform === 'linux' ? () => chooseDesktopPath('file') : null,
});
const desktopPickers = new Map<string | null, DropPicker>();

export function useDropPicker(): DropPicker {
  if (!canPickDesktopFolder()) return browserPicker;
  const platform = platformOf();
  let picker = desktopPickers.get(platform);
  if (!picker) desktopPickers.set(platform, (picker = desktopPicker(platform)));
  return picker;
}

/** A page's "Choose folder" press: the sheet's code and the server's folders read ahead, so it opens at once; the chosen folder goes to `onChosen`. */
export function useFolderChooser(onChosen: (path: string) => void): () => Promise<void> {
  const picker = useDropPicker();
  const client = useQueryClient();
  useEffect(() => {
    if (picker.kind !== 'browser') return;
    preloadMountedFoldersSheet();
    readMountsAhead(client);
  }, [picker.kind, client]);
  return async () => {
    const chosen = await picker.chooseFolder();
    if (chosen !== null) onChosen(chosen);
  };
}

/** The sheet of the browser's picker, drawn from its first opening on. */
export function DropPickerHost() {
  const open = useSyncExternalStore(subscribe, () => pending !== null);
  const request = useSyncExternalStore(subscribe, () => opened);
  useEffect(() => () => settle(null), []);
  if (request === 0) return null;
  return (
    <Suspense fallback={null}>
      <MountedFoldersSheet key={request} open={open} onChoose={(path) => settle(path)} onClose={() => settle(null)} />
    </Suspense>
  );
}

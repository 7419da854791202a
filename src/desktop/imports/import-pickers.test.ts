/*
 * Checks the native pickers and the recent documents list with fakes in place of the dialogs, the
 * window and the app. The picker cases look at the options the dialog was given as well as the
 * path returned; the others look at which callbacks ran and what came back after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { addRecentDocumentsForNativeOpen, pickAndQueueDesktopImport, pickDesktopFolder } from './import-pickers.ts';

function dialogs(answer: { canceled: boolean; filePaths: string[] }) {
  return { showOpenDialog: vi.fn((_parent: unknown, _options: { title?: string; defaultPath?: string; properties: readonly string[] }) => Promise.resolve(answer)) };
}

describe('pickers', () => {
  // The last row leaves the choice undefined, which gives the plain folder dialog starting in the
  // data folder instead of the home folder. The two `folder_or_file` rows differ just by platform:
  // macOS offers both kinds in one dialog.
  it.each([
    ['file', 'linux', 'Choose a file', '/home/u', ['openFile']],
    ['folder_or_file', 'darwin', 'Choose a folder or file', '/home/u', ['openFile', 'openDirectory']],
    ['folder_or_file', 'win32', 'Choose a folder', '/home/u', ['openDirectory']],
    [undefined, 'linux', 'Choose Folder', '/data', ['openDirectory']],
  ] as const)('%s on %s', async (choose, platform, title, defaultPath, properties) => {
    // Two paths are answered on purpose; just the first may be returned.
    const shown = dialogs({ canceled: false, filePaths: ['/picked', '/second'] });
    const answer = await pickDesktopFolder({ dialogs: shown, parent: null, platform, homeDir: '/home/u', dataDir: '/data' }, { choose });
    expect(answer).toBe('/picked');
    expect(shown.showOpenDialog.mock.calls[0]![1]).toEqual({ title, defaultPath, properties });
  });

  it('hands nothing off for a cancelled picker and sends a failure to the restore path', async () => {
    const enqueue = vi.fn();
    const restoreError = vi.fn();
    const base = { ensureMainWindow: () => Promise.resolve(), enqueue, afterHandoff: vi.fn(), restoreError };
    expect(await pickAndQueueDesktopImport({ ...base, pickFolder: () => Promise.resolve(null) })).toEqual([]);
    // The rejection must not reach the caller: it ends as an empty list plus one report to
    // `restoreError`.
    expect(await pickAndQueueDesktopImport({ ...base, pickFolder: () => Promise.reject(new Error('no window')) })).toEqual([]);
    expect(enqueue).not.toHaveBeenCalled();
    expect(restoreError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no window' }), 'open-media-or-folder');
  });

  it('adds recent documents one by one and goes on after a failure', () => {
    const onError = vi.fn();
    const added: string[] = [];
    const app = { addRecentDocument: (filePath: string) => (filePath === '/m/bad.mkv' ? (() => { throw new Error('denied'); })() : added.push(filePath)) };
    const entries = [
      { targetPath: '/m/A', sourcePath: '/m/A', entryKind: 'directory' as const, displayName: 'A' },
      { targetPath: '/m', sourcePath: '/m/bad.mkv', sourcePaths: ['/m/bad.mkv', '/m/good.mkv'], entryKind: 'file' as const, displayName: 'm' },
    ];
    expect(addRecentDocumentsForNativeOpen(app, entries, 'darwin', onError)).toEqual(['/m/A', '/m/good.mkv']);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'denied' }), '/m/bad.mkv');
    // The app has the method, so the empty result comes from the platform alone.
    expect(addRecentDocumentsForNativeOpen(app, entries, 'linux', onError)).toEqual([]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openMigratedTempLibrary } from './temp-library.ts';
import type { TempLibrary } from './temp-library.ts';
import { makeTempFolders } from './temp-folders.ts';
import type { TempFolders } from './temp-folders.ts';
import { addSourceRow } from './source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';

// A library file with one library folder, "Movies" holding "Film (2020)", on real disk: made
// before each test and removed after it.
export interface LibraryRoot {
  library: TempLibrary;
  folders: TempFolders;
  root: string;
}

/** `desktopProbes`: probe the temp folders as on a desktop, whatever this machine is. */
export function useLibraryRoot(options: { desktopProbes?: boolean } = {}): () => LibraryRoot {
  let current: LibraryRoot | undefined;
  beforeEach(() => {
    if (options.desktopProbes) setLibraryProbeContainerSetting(false);
    const library = openMigratedTempLibrary();
    const folders = makeTempFolders();
    const root = path.join(folders.root, 'Movies');
    fs.mkdirSync(path.join(root, 'Film (2020)'), { recursive: true });
    addSourceRow(library.db, root);
    invalidateSourceListCache();
    current = { library, folders, root };
  });
  afterEach(() => {
    current?.library.cleanup();
    current?.folders.cleanup();
    current = undefined;
    if (options.desktopProbes) {
      setLibraryProbeContainerSetting(undefined);
      clearLibraryProbeCache();
    }
  });
  return () => current!;
}

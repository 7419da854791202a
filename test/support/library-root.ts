import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openMigratedTempLibrary } from './temp-library.ts';
import type { TempLibrary } from './temp-library.ts';
import { makeTempFolders } from './temp-folders.ts';
import type { TempFolders } from './temp-folders.ts';
import { addSourceRow } from './source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';

// A library file with one library folder, "Movies" holding "Film (2020)", on real disk: made
// before each test and removed after it.
export interface LibraryRoot {
  library: TempLibrary;
  folders: TempFolders;
  root: string;
}

export function useLibraryRoot(): () => LibraryRoot {
  let current: LibraryRoot | undefined;
  beforeEach(() => {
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
  });
  return () => current!;
}

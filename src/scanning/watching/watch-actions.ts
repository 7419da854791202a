// What a user does with watching: switch it on for every enabled library folder at once.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { enableWatchingOfLibraryFolders, listSources } from '../../library/sources/sources.ts';
import { updateWatchedSource } from './watched-sources.ts';
import type { WatchPathOptions } from './watched-sources.ts';

export interface WatchActionDeps {
  library(): LibraryConnection;
}

export interface WatchedFolderAnswer {
  sourceId: number;
  path: string;
  watched: boolean;
}

/** Each enabled library folder with whether it is watched now (in the web host, the background host follows). */
export async function watchAllFolders(deps: WatchActionDeps, options: WatchPathOptions = {}): Promise<{ folders: WatchedFolderAnswer[] }> {
  const db = deps.library();
  enableWatchingOfLibraryFolders(db);
  const folders: WatchedFolderAnswer[] = [];
  for (const source of listSources(db)) {
    if (source.source_kind !== 'library' || source.enabled !== 1) continue;
    folders.push({ sourceId: source.id, path: source.path, watched: await updateWatchedSource(source.path, true, options) });
  }
  return { folders };
}

// What a user does with library folders: list them, add or remove one, read their statistics.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { SameFolderCheck } from '../../filesystem/folder-checks.ts';
import { addSource } from './add-source.ts';
import type { AddedSource, AddSourceInput } from './add-source.ts';
import { readSourceStatistics } from './source-statistics.ts';
import type { SourceStatistics } from './source-statistics.ts';
import { removeLibrarySource } from './source-removal.ts';
import type { SourceRemoval } from './source-removal.ts';
import { listSources } from './sources.ts';
import type { DataSource } from './sources.ts';
import { respondWithSourceList } from './source-list-response.ts';

export interface SourceActionDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
  paths: { dataDir: string };
  sameFolder: SameFolderCheck;
}

/** Requests that arrive while the list is being built share that build. */
export function listFolders(deps: Pick<SourceActionDeps, 'library'>): Promise<{ sources: DataSource[] }> {
  return respondWithSourceList(() => ({ sources: listSources(deps.library()) }));
}

export async function addFolder(deps: SourceActionDeps, input: AddSourceInput): Promise<{ ok: true } & AddedSource> {
  const added = await addSource({ db: deps.library(), dataDir: deps.paths.dataDir, sameFolder: deps.sameFolder }, input);
  return { ok: true, ...added };
}

/** Only library rows go, never a file on disk; refused while a scan of the folder is queued or running. */
export function removeFolder(deps: Pick<SourceActionDeps, 'library'>, input: { sourceId: number }): SourceRemoval {
  return removeLibrarySource({ db: deps.library() }, input);
}

export function readFolderStatistics(deps: Pick<SourceActionDeps, 'library' | 'clock'>): { sources: SourceStatistics[] } {
  return { sources: readSourceStatistics(deps.library(), deps.clock.now().getTime()) };
}

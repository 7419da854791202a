// What a user does with library folders: list them, add one, read their statistics.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { SameFolderCheck } from '../../filesystem/folder-checks.ts';
import { addSource } from '../add-source.ts';
import type { AddSourceInput } from '../add-source.ts';
import { readSourceStatistics } from '../source-statistics.ts';
import type { SourceStatistics } from '../source-statistics.ts';
import { listSources } from '../sources.ts';
import type { DataSource } from '../sources.ts';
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

export async function addFolder(deps: SourceActionDeps, input: AddSourceInput): Promise<{ ok: true; source: DataSource }> {
  const source = await addSource({ db: deps.library(), dataDir: deps.paths.dataDir, sameFolder: deps.sameFolder }, input);
  return { ok: true, source };
}

export function readFolderStatistics(deps: Pick<SourceActionDeps, 'library' | 'clock'>): { sources: SourceStatistics[] } {
  return { sources: readSourceStatistics(deps.library(), deps.clock.now().getTime()) };
}

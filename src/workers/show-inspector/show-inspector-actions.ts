// A show's page as a user reads it: the inspector detail and the episodes the library lacks, each a
// show-inspector-query task of the shared pool; an unknown show is SHOW_NOT_FOUND.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { runSharedReadQueryWithFallback } from '../shared-read-query/fallback.ts';
import { pooledLibraryPath } from '../worker-db-connections.ts';
import type { EpisodePicks, MissingEpisode, ShowDetailResult, ShowInspectorResult, ShowInspectorTask } from './show-inspector-task.ts';
import { runShowInspectorTask } from './show-inspector-task.ts';

export interface ShowInspectorActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

export function runShowInspectorQuery(deps: ShowInspectorActionDeps, task: ShowInspectorTask): Promise<ShowInspectorResult> {
  return runSharedReadQueryWithFallback<ShowInspectorTask, ShowInspectorResult>({
    enabled: deps.env.CORVANEL_ENABLE_SHOW_INSPECTOR_QUERY_WORKERS !== '0',
    worker: 'show-inspector-query',
    payload: task,
    libraryPath: pooledLibraryPath(deps.library()),
    direct: (payload) => runShowInspectorTask(deps.library(), payload),
    loggerName: 'workers/show-inspector-query',
    operationalSource: 'shows.worker',
    operationalMessage: 'Show inspector worker unavailable; falling back to request-thread execution',
    logPrefix: '[shows] Inspector worker unavailable, falling back to request-thread execution:',
  });
}

export async function readShowInspector(deps: ShowInspectorActionDeps, input: { showId: number }): Promise<ShowDetailResult> {
  const result = await runShowInspectorQuery(deps, { kind: 'detail', showId: input.showId });
  if (result.kind !== 'detail' || !result.detail) throw new CodedError('SHOW_NOT_FOUND');
  return result.detail;
}

export async function readMissingLocalEpisodes(deps: ShowInspectorActionDeps, input: { showId: number }): Promise<{ showId: number; missing: MissingEpisode[] }> {
  const result = await runShowInspectorQuery(deps, { kind: 'missingLocalEpisodes', showId: input.showId });
  if (result.kind !== 'missingLocalEpisodes' || !result.missing) throw new CodedError('SHOW_NOT_FOUND');
  return { showId: input.showId, missing: result.missing };
}

/** The episodes a file of the show can be filed under, and the show's files that have no number yet. */
export async function readEpisodePicks(deps: ShowInspectorActionDeps, input: { showId: number }): Promise<EpisodePicks> {
  const result = await runShowInspectorQuery(deps, { kind: 'episodePicks', showId: input.showId });
  if (result.kind !== 'episodePicks' || !result.picks) throw new CodedError('SHOW_NOT_FOUND');
  return result.picks;
}

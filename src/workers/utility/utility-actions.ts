// The utility reads as a user asks them: each a "utility-query" task of the shared pool over the
// caller's library file, run on the calling thread when the pool is off or fails.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { runSharedReadQueryWithFallback } from '../shared-read-query/fallback.ts';
import { pooledLibraryPath } from '../worker-db-connections.ts';
import { executeUtilityQueryTaskWithDb } from './utility-task.ts';
import type { UtilityQueryResult, UtilityQueryTask } from './utility-task.ts';

export interface UtilityActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

/**
 * K ties the answer to the task: a `toolRunDetail` task resolves to the result that carries `run`,
 * with no narrowing left to the caller.
 */
export async function runUtilityQuery<K extends UtilityQueryTask['kind']>(
  deps: UtilityActionDeps,
  task: Extract<UtilityQueryTask, { kind: K }>,
  options: { timeoutMs?: number } = {},
): Promise<Extract<UtilityQueryResult, { kind: K }>> {
  const library = deps.library();
  // Undefined for an in-memory library, which a pool thread could not open by path; that alone
  // disables the pool below, whatever the environment variable says.
  const libraryPath = pooledLibraryPath(library);
  const result = await runSharedReadQueryWithFallback<UtilityQueryTask, UtilityQueryResult>({
    enabled: deps.env.CORVANEL_ENABLE_UTILITY_QUERY_WORKERS !== '0' && libraryPath !== undefined,
    recordDisabledFallback: libraryPath !== undefined,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    worker: 'utility-query',
    payload: task,
    libraryPath,
    // Uses the caller's own connection instead of reopening the path, so an in-memory library can
    // still be read.
    direct: (payload) => executeUtilityQueryTaskWithDb(library, payload),
    loggerName: 'workers/utility-query',
    operationalSource: 'utility.worker',
    operationalMessage: 'Utility query worker unavailable; falling back to request-thread execution',
    logPrefix: '[utility] Query worker unavailable, falling back to request-thread execution:',
  });
  // The compiler can't link the payload's kind to the result's, so this check backs the cast
  // below: a mismatched answer rejects instead of reaching the caller under the wrong type.
  if (result.kind !== task.kind) throw new Error(`Unexpected utility query result: ${result.kind}`);
  return result as Extract<UtilityQueryResult, { kind: K }>;
}

// At start the shadow service checks its indexed files against the disk: a tracked file that is gone
// from a library folder that answers is noted missing (once), its records kept. Files of a folder
// that does not answer are left alone, since the whole folder is away, not the file.
import fs from 'node:fs';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasMissingShadowEvent } from '../../db/repositories/shadow-events.ts';
import { findBestSourceRootForPath } from '../../library/sources/sources.ts';
import type { CorrelationResult } from './shadow-correlator.ts';
import type { ShadowIndex } from './shadow-index.ts';

export const ACCESS_CHECK_CONCURRENCY = 8;
const CHECK_CHUNK = 500;

/** The paths whose access test failed, in the order the tests finished. */
export async function checkFilesAccessible(
  paths: readonly string[],
  concurrency: number,
  resolveRuntimePath: (filePath: string) => string = (filePath) => filePath,
): Promise<string[]> {
  const failed: string[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const filePath = paths[next]!;
      next += 1;
      try {
        await fs.promises.access(resolveRuntimePath(filePath), fs.constants.F_OK);
      } catch {
        failed.push(filePath);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, paths.length) }, worker));
  return failed;
}

export interface ShadowReconciliationDeps {
  db: LibraryConnection;
  index: ShadowIndex;
  /** False once the service stopped or started again: the pass ends there. */
  isCurrent(): boolean;
  dispatch(results: CorrelationResult[]): void;
}

export async function runStartupReconciliation(deps: ShadowReconciliationDeps): Promise<void> {
  const entries = [...deps.index.entries()];
  const rootAnswers = new Map<string, boolean>();
  for (let start = 0; start < entries.length; start += CHECK_CHUNK) {
    if (!deps.isCurrent()) return;
    const chunk = entries.slice(start, start + CHECK_CHUNK);
    const gone = new Set(await checkFilesAccessible(chunk.map((entry) => entry.path), ACCESS_CHECK_CONCURRENCY));
    if (!deps.isCurrent()) return;
    const missing: CorrelationResult[] = [];
    for (const entry of chunk) {
      if (!gone.has(entry.path) || hasMissingShadowEvent(deps.db, entry.fileId, entry.path)) continue;
      const root = findBestSourceRootForPath(deps.db, entry.path)?.matchedRoot;
      if (root === undefined) continue;
      if (!rootAnswers.has(root)) rootAnswers.set(root, (await checkFilesAccessible([root], 1)).length === 0);
      if (!rootAnswers.get(root)) continue;
      missing.push({ action: 'missing', path: entry.path, fileId: entry.fileId, matchId: entry.matchId, sourceId: entry.sourceId });
    }
    if (missing.length > 0 && deps.isCurrent()) deps.dispatch(missing);
  }
}

// The title index and the statistics summary as the web API reads them. The index's entity tag joins
// this process's start identity and the library's data version, so an unchanged library answers 304
// and a restarted server never matches a tag it did not give.
import { randomUUID } from 'node:crypto';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getProcessStartIdentity } from '../../db/connection/process-identity.ts';
import { getDatabaseVersion } from '../../db/statements/database-version.ts';
import { readLibraryStatsSummarySnapshot, type LibraryStatsSummary } from '../../library/browse/library-stats-readers.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';
import { runLibraryReadTask } from './library-read-seam.ts';
import { buildLibraryTitleIndexSource, encodeLibraryTitleIndex } from './title-index.ts';

export interface LibraryReadDeps {
  library(): LibraryConnection;
}


export type TitleIndexAnswer = { status: 304; tag: string } | { status: 200; tag: string; body: Buffer };

// Each opened connection gets its own id, so a library reopened after a restore never repeats a tag.
const connectionIds = new WeakMap<LibraryConnection, string>();
const lastBuilt = new WeakMap<LibraryConnection, { tag: string; body: Buffer }>();

function connectionId(db: LibraryConnection): string {
  let id = connectionIds.get(db);
  if (id === undefined) connectionIds.set(db, (id = randomUUID().slice(0, 8)));
  return id;
}

function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return (Array.isArray(header) ? header : [header]).some((line) => line.split(',').some((entry) => entry.trim().replace(/^W\//, '') === tag));
}

export async function readLibraryTitleIndex(deps: LibraryReadDeps, ifNoneMatch: string | string[] | undefined): Promise<TitleIndexAnswer> {
  const db = deps.library();
  const tag = `"${getProcessStartIdentity()}-${connectionId(db)}-${getDatabaseVersion(db)}"`;
  if (tagMatches(ifNoneMatch, tag)) return { status: 304, tag };
  const kept = lastBuilt.get(db);
  if (kept?.tag === tag) return { status: 200, tag, body: kept.body };
  const source = await runLibraryReadTask('library-title-index', () => buildLibraryTitleIndexSource(db), { payload: null, library: db });
  const built = { tag, body: encodeLibraryTitleIndex(source) };
  lastBuilt.set(db, built);
  return { status: 200, tag, body: built.body };
}

export function executeStatsQueryWorkerTask(): LibraryStatsSummary {
  return readLibraryStatsSummarySnapshot(getSharedWorkerDbConnection('stats-query-task'));
}

export function readLibraryStats(deps: LibraryReadDeps): Promise<LibraryStatsSummary> {
  return runLibraryReadTask('stats-query', () => readLibraryStatsSummarySnapshot(deps.library()), { payload: null, library: deps.library() });
}

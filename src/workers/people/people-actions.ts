// What a user can read of people: directory pages, one person's filmography and merge candidates,
// each as a people-query task of the shared pool, run on the calling thread when the pool cannot.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { runSharedReadQueryWithFallback } from '../shared-read-query/fallback.ts';
import { pooledLibraryPath } from '../worker-db-connections.ts';
import type { PeopleQueryResult, PeopleQueryTask, PersonDetail } from './people-task.ts';
import { runPeopleQuery } from './people-task.ts';

/**
 * The library is a function, so each run asks for the connection when it needs it and holds none
 * in between.
 */
export interface PeopleActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

/**
 * K ties the kind of the answer to the kind of the task, so callers can destructure without
 * checking. The cast at the end rests on runPeopleQuery answering with the kind it was given; a
 * new kind has to keep to that.
 */
async function runPeopleTask<K extends PeopleQueryTask['kind']>(deps: PeopleActionDeps, task: Extract<PeopleQueryTask, { kind: K }>): Promise<Extract<PeopleQueryResult, { kind: K }>> {
  const result = await runSharedReadQueryWithFallback<PeopleQueryTask, PeopleQueryResult>({
    worker: 'people-query',
    payload: task,
    libraryPath: pooledLibraryPath(deps.library()),
    // The same function the pool thread runs, so both ways give the same shape of answer.
    direct: (payload) => runPeopleQuery(deps.library(), payload),
    operationalSource: 'people.worker',
    operationalMessage: 'People query worker unavailable; falling back to request-thread execution',
  });
  return result as Extract<PeopleQueryResult, { kind: K }>;
}

export async function readPeopleDirectory(deps: PeopleActionDeps, input: { search: string | null; limit: number; offset: number }) {
  const { people, total } = await runPeopleTask(deps, { kind: 'list', ...input });
  return { people, total };
}

/**
 * A null person becomes a PERSON_NOT_FOUND error. The name goes back as the caller wrote it, not
 * as the trimmed lowercase key.
 */
export async function readPerson(deps: PeopleActionDeps, input: { name: string; byTitle: boolean }): Promise<PersonDetail & { name: string }> {
  const { person } = await runPeopleTask(deps, { kind: 'person', personName: input.name, byTitle: input.byTitle });
  if (!person) throw new CodedError('PERSON_NOT_FOUND');
  return { name: input.name, ...person };
}

/**
 * The limit passes through as it is; the listing clamps it to 1 through 100.
 */
export async function readPeopleMergeCandidates(deps: PeopleActionDeps, input: { limit: number }) {
  const { candidates } = await runPeopleTask(deps, { kind: 'mergeCandidates', limit: input.limit });
  return { candidates };
}

// The title detail, playback and context-menu reads as the web API asks them: one item task each,
// a missing item a 404.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';
import { runLibraryItemQuery, type LibraryItemQueryKind, type LibraryItemQueryResult } from './item-task.ts';
import { runLibraryReadTask } from './library-read-seam.ts';

export interface LibraryItemActionDeps {
  library(): LibraryConnection;
}

export async function readLibraryItem<K extends LibraryItemQueryKind>(
  deps: LibraryItemActionDeps,
  input: { kind: K; matchId: number },
): Promise<Extract<LibraryItemQueryResult, { kind: K }>> {
  const result = await runLibraryReadTask('library-item-query', () => runLibraryItemQuery(deps.library(), input), { payload: input, library: deps.library() });
  const part = result.kind === 'detail' ? result.detail : result.kind === 'playback' ? result.playback : result.contextActions;
  if (part === null) throw new HttpError(404, `Library item ${input.matchId} not found`);
  return result as Extract<LibraryItemQueryResult, { kind: K }>;
}

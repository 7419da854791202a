// What a user does in the metadata editor: open a workspace, save its fields. Missing entities are
// 404s with the reader's own text; a title the reliability check holds back is a 409 naming why.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { scheduleTaskProjectionPrewarm } from '../db/repositories/task-projection-prewarm.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { validatePeopleCreditConflictRequest } from '../library/people/credit-requests.ts';
import { replaceRoleCreditsByUser, resolvePeopleCreditConflict, validateRoleCreditEdit, type PeopleConflictOutcome } from '../library/people/credit-resolution.ts';
import type { PeopleTab } from './people-tab.ts';
import { assessLibraryItemReliability, readReliabilityItemRows } from '../reliability-assessment/item-reliability.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { validateWorkspaceSave } from './save/save-validation.ts';
import { saveWorkspaceFields, type SaveTarget, type WorkspaceSaveResult } from './save/save-writes.ts';
import { MetadataEditorRepositoryError } from './workspaces/workspace-fields.ts';
import {
  getEpisodeMetadataEditor,
  getMovieMetadataEditor,
  getSeasonMetadataEditor,
  getShowMetadataEditor,
  type MetadataEditorWorkspace,
} from './workspaces/workspace-readers.ts';

export interface EditorActionDeps {
  library(): LibraryConnection;
}

export class EditorSaveBlockedError extends CodedError<'blocked'> {
  readonly blockerKinds: string[];
  readonly blockerSummaries: string[];

  constructor(blockers: ReadonlyArray<{ kind: string; message: string }>) {
    super('blocked');
    this.name = 'EditorSaveBlockedError';
    this.blockerKinds = blockers.map((blocker) => blocker.kind);
    this.blockerSummaries = blockers.map((blocker) => blocker.message);
  }
}

function asHttpError(error: unknown): unknown {
  return error instanceof MetadataEditorRepositoryError ? new HttpError(error.statusCode, error.message) : error;
}

/** The editor store's own refusals as the HTTP refusals the edges answer, status and text unchanged. */
export function withEditorErrors<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asHttpError(error);
  }
}

export function readWorkspace(deps: EditorActionDeps, target: SaveTarget): MetadataEditorWorkspace {
  const db = deps.library();
  return withEditorErrors(() => {
    switch (target.kind) {
      case 'movie':
        return getMovieMetadataEditor(db, target.matchId);
      case 'episode':
        return getEpisodeMetadataEditor(db, target.matchId);
      case 'show':
        return getShowMetadataEditor(db, target.showId);
      case 'season':
        return getSeasonMetadataEditor(db, target.showId, target.season);
    }
  });
}

const MOVIE_MATCH = 'SELECT MIN(id) FROM matches WHERE movie_id = ? AND accepted = 1';
const EPISODE_MATCH = 'SELECT MIN(id) FROM matches WHERE episode_id = ? AND accepted = 1';
const MATCH_MEDIA_TYPE = 'SELECT media_type FROM matches WHERE id = ?';

/** The match a canonical movie or episode opens through: its lowest accepted one. */
export function matchOfEntity(deps: EditorActionDeps, kind: 'movie' | 'episode', entityId: number): number {
  const id = cachedPluckedStatement(deps.library(), kind === 'movie' ? MOVIE_MATCH : EPISODE_MATCH).get(entityId);
  if (typeof id !== 'number') throw new HttpError(404, `${kind === 'movie' ? 'Movie' : 'Episode'} ${entityId} not found`);
  return id;
}

/** The editor path of a library item, by its media type. */
const EPISODIC_TYPES: ReadonlySet<unknown> = new Set(['tv', 'anime', 'episode']);

/** The editor address of a library item: episodes of shows by their episode editor, every other item as a movie. */
export function editorPathOfMatch(deps: EditorActionDeps, matchId: number): string {
  const found = cachedStatement(deps.library(), MATCH_MEDIA_TYPE).get(matchId) as { media_type: unknown } | undefined;
  if (found === undefined) throw new HttpError(404, `Library item ${matchId} not found`);
  return `/api/v1/metadata-editor/${EPISODIC_TYPES.has(found.media_type) ? 'episode' : 'movie'}/${matchId}`;
}

async function assertMetadataMayChange(db: LibraryConnection, matchId: number): Promise<void> {
  const [item] = readReliabilityItemRows(db, [matchId]);
  if (!item) return;
  const { verdict } = await assessLibraryItemReliability(item, db);
  if (!verdict.allowedActions.applyMetadata) throw new EditorSaveBlockedError(verdict.blockers);
}

export async function saveWorkspace(deps: EditorActionDeps, target: SaveTarget, body: unknown): Promise<{ result: WorkspaceSaveResult; workspace: MetadataEditorWorkspace }> {
  const edits = validateWorkspaceSave(target.kind, body);
  const db = deps.library();
  // the workspace must exist before its file is read for the check
  readWorkspace(deps, target);
  if (target.kind === 'movie' || target.kind === 'episode') await assertMetadataMayChange(db, target.matchId);
  const result = withEditorErrors(() => saveWorkspaceFields(db, target, edits));
  return { result, workspace: readWorkspace(deps, target) };
}

/** A people conflict decision on a movie or an episode, checked by the request reader first. */
export function resolvePeopleConflict(deps: EditorActionDeps, target: { kind: 'movie' | 'episode'; matchId: number }, body: unknown): { outcome: PeopleConflictOutcome; people: PeopleTab | undefined } {
  const checked = validatePeopleCreditConflictRequest(body);
  if (!checked.ok) throw new HttpError(400, checked.error);
  readWorkspace(deps, target);
  const outcome = resolvePeopleCreditConflict(deps.library(), target.matchId, checked.value);
  scheduleTaskProjectionPrewarm({ delayMs: 0, reason: 'metadata-people-conflict', matchIds: [target.matchId], entityKeys: [] });
  return { outcome, people: readWorkspace(deps, target).tabs.people };
}

/** The user's own list of one role's people on a movie or an episode. */
export function saveRoleCredits(deps: EditorActionDeps, target: { kind: 'movie' | 'episode'; matchId: number }, body: unknown): PeopleTab | undefined {
  const checked = validateRoleCreditEdit(body);
  if (!checked.ok) throw new HttpError(400, checked.error);
  readWorkspace(deps, target);
  replaceRoleCreditsByUser(deps.library(), target.matchId, checked.value);
  scheduleTaskProjectionPrewarm({ delayMs: 0, reason: 'metadata-people-save', matchIds: [target.matchId], entityKeys: [] });
  return readWorkspace(deps, target).tabs.people;
}

// The time-of-use check of a queued request: the titles it names are still in the library, and the
// library paths it will touch can be reached and written now (no cached answer is trusted).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { backgroundRequestSubjectExists } from '../db/repositories/background-file-operations.ts';
import { runInDropApplyScope } from '../drops/scopes/drop-apply-scope.ts';
import { libraryTitleNotFound } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure, NotFoundSubject } from '../filesystem/preflight-failures.ts';
import { preflightExplicitLibraryFolders, preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import type { TargetProbe } from '../library/reachability/library-path-preflight.ts';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Drops entries that are not plain objects, so a malformed plans value yields fewer plans, or
 * none, instead of throwing.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Gives an array of one or none, so callers can spread or flatMap it and a blank path adds nothing
 * to check. A path that is kept is not trimmed.
 */
const text = (value: unknown): string[] => (typeof value === 'string' && value.trim() !== '' ? [value] : []);
const id = (value: unknown): number[] => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? [value] : []);

interface RequestSubjects {
  subjects: Array<[NotFoundSubject, number]>;
  /** Files the run reads or moves. */
  files: string[];
  /** Folders the run writes into. */
  folders: string[];
}

function subjectsOf(request: Json): RequestSubjects {
  switch (request.kind) {
    case 'rename': {
      // Files come from the ready plans alone, but subjects come from all of them. With one ready
      // plan and one of another status, both titles must exist while just the first plan's files
      // must be reachable.
      const ready = list(request.plans).filter((plan) => plan.status === 'ready');
      return {
        subjects: list(request.plans).flatMap((plan) => id(plan.matchId).map((matchId): [NotFoundSubject, number] => ['match', matchId])),
        files: ready.flatMap((plan) => [...text(plan.oldPath), ...list(plan.associatedFileMoves).flatMap((move) => text(move.sourcePath))]),
        folders: [],
      };
    }
    case 'organize': {
      const plans = list(request.executePlans);
      return {
        subjects: plans.flatMap((plan) => id(plan.matchId).map((matchId): [NotFoundSubject, number] => ['match', matchId])),
        files: plans.flatMap((plan) => [...text(plan.currentPath), ...list(plan.associatedFileMoves).flatMap((move) => text(move.sourcePath))]),
        folders: [],
      };
    }
    case 'scrape-file-actions':
      return {
        subjects: id(request.matchId).map((matchId): [NotFoundSubject, number] => ['match', matchId]),
        files: isRecord(request.item) ? text(request.item.file_path) : [],
        folders: [],
      };
    // These kinds name no path here, so for them the show's presence in the library is what gets
    // checked.
    case 'show-scrape-file-actions':
    case 'season-scrape-file-actions':
      return { subjects: id(request.showId).map((showId): [NotFoundSubject, number] => ['show', showId]), files: [], folders: [] };
    case 'movie-set-sidecars':
      return {
        subjects: id(request.collectionId).map((collectionId): [NotFoundSubject, number] => ['collection', collectionId]),
        files: [],
        folders: text(request.collectionFolderPath),
      };
    // A kind not listed above names nothing: the title loop has no turns and both path checks get
    // empty lists. A new kind that touches files needs its own case.
    default:
      return { subjects: [], files: [], folders: [] };
  }
}

export type BackgroundRequestPreflight = { ok: true } | LibraryPathPreflightFailure;

export async function preflightBackgroundFileOperationRequest(
  db: LibraryConnection,
  request: unknown,
  options: { targetProbe?: TargetProbe } = {},
): Promise<BackgroundRequestPreflight> {
  // The shape of the request is not judged here; a value that is no object has no titles or paths
  // to check.
  if (!isRecord(request)) return { ok: true };
  // a drop's own operation is judged as the drop, as its run is: the drop's holds let it through
  const dropId = isRecord(request.drop) ? id(request.drop.id)[0] : undefined;
  // A drop id has to be a positive integer to open the scope, so an id of 0 is checked like
  // ordinary work. The whole check runs inside the callback, because it has to see the drop's
  // scope.
  return dropId === undefined ? preflightRequest(db, request, options) : runInDropApplyScope(dropId, () => preflightRequest(db, request, options));
}

/**
 * Checks titles, then files, then folders, and returns the first failure without running the rest.
 * A request for a deleted title is therefore refused before any path is probed.
 */
async function preflightRequest(db: LibraryConnection, request: Json, options: { targetProbe?: TargetProbe }): Promise<BackgroundRequestPreflight> {
  const { subjects, files, folders } = subjectsOf(request);
  for (const [subject, subjectId] of subjects) {
    if (!backgroundRequestSubjectExists(db, subject, subjectId)) return libraryTitleNotFound(subject, subjectId);
  }
  // Write access is asked for the files as well as the folders, since a rename or an organize
  // moves them.
  const probe = { bypassCache: true, requiredAccess: 'write' as const, targetProbe: options.targetProbe ?? 'all' };
  const filesChecked = await preflightLibraryFilePaths(db, files, probe);
  if (!filesChecked.ok) return filesChecked;
  const foldersChecked = await preflightExplicitLibraryFolders(folders, probe);
  return foldersChecked.ok ? { ok: true } : foldersChecked;
}

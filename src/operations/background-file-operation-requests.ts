// The request shape of each background file operation kind, as far as the queue relies on it: a row
// whose request fails its kind's check is rejected on claim and never run, and its stalled row is
// not preflighted. Checks read members only; they never trust a member they have not checked.
import path from 'node:path';
import type { BackgroundFileOperationKind } from '../db/repositories/background-file-operations.ts';
import { isPlannedFileIdentity } from './file-move-identity.ts';

/**
 * Each entry must belong to the kind type, but the annotation does not demand that the list is
 * complete. A kind left out would be treated as unknown by
 * isRetryableBackgroundFileOperationRequest and pass with its request unchecked, so a new kind
 * belongs here as well as in CHECKS.
 */
export const BACKGROUND_FILE_OPERATION_KINDS: readonly BackgroundFileOperationKind[] = [
  'rename',
  'organize',
  'scrape-file-actions',
  'show-scrape-file-actions',
  'season-scrape-file-actions',
  'movie-set-sidecars',
];

export const RENAME_PLAN_STATUSES = ['ready', 'skipped', 'error'] as const;
/**
 * Typed as a set of unknown so that `has` takes an unchecked member directly; a value that is not
 * a string is simply not found.
 */
const MEDIA_TYPES: ReadonlySet<unknown> = new Set(['movie', 'tv', 'anime']);

type Json = Record<string, unknown>;

export function isBackgroundFileOperationKind(kind: unknown): kind is BackgroundFileOperationKind {
  return (BACKGROUND_FILE_OPERATION_KINDS as readonly unknown[]).includes(kind);
}

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Rejects 0, negatives, fractions such as 1.5, NaN and integers beyond the safe range, as well as
 * numeric strings such as "7".
 */
const isPositiveId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
/**
 * Unlike isPositiveId this admits 0, which the first preview's index and a season numbered 0 need.
 */
const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';
const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isIntOrNull = (value: unknown): boolean => value === null || (typeof value === 'number' && Number.isSafeInteger(value));
/**
 * An empty array passes, so a request with no plans or previews is still well formed.
 */
const isListOf = (value: unknown, check: (entry: unknown) => boolean): value is unknown[] => Array.isArray(value) && value.every(check);

function isRenameAssociatedMove(value: unknown): boolean {
  return isRecord(value) && isText(value.sourcePath) && isText(value.newPath) && typeof value.replaceExistingDestination === 'boolean';
}

/**
 * Only a ready plan needs a file id and a context, because only ready plans move anything. A
 * skipped plan without fileId therefore passes at the early return, while the same plan marked
 * ready fails.
 */
export function isRenamePlan(value: unknown): boolean {
  if (!isRecord(value) || !isPositiveId(value.matchId) || !isText(value.title) || !isText(value.oldPath) || !isText(value.newPath)) return false;
  if (!(RENAME_PLAN_STATUSES as readonly unknown[]).includes(value.status)) return false;
  if (value.status !== 'ready') return true;
  return isPositiveId(value.fileId) && isRecord(value.context) && (value.associatedFileMoves === undefined || isListOf(value.associatedFileMoves, isRenameAssociatedMove));
}

/**
 * An error may be absent, but an empty string fails the check.
 */
function isOrganizePreview(value: unknown): boolean {
  return (
    isRecord(value) &&
    isPositiveId(value.matchId) &&
    isText(value.title) &&
    isText(value.currentPath) &&
    isText(value.newPath) &&
    typeof value.hasChange === 'boolean' &&
    (value.error === undefined || isFilled(value.error))
  );
}

// Replacing what stands at a destination is allowed only for files of the movie's own folder.
function isOwnMovieFolderFile(sourcePath: string, plan: Json): boolean {
  // The cast holds because isOrganizeExecutePlan checks currentPath before it looks at the
  // associated moves; keep that order. Folders are compared as exact text: for a movie at
  // /m/A/a.mkv, /m/A/a.srt qualifies, while /m/A/Subs/a.srt does not.
  return plan.mediaType === 'movie' && path.dirname(sourcePath) === path.dirname(plan.currentPath as string);
}

function isOrganizeAssociatedMove(value: unknown, plan: Json): boolean {
  if (!isRecord(value) || !isFilled(value.sourcePath) || !isFilled(value.newPath) || !isPlannedFileIdentity(value.sourceIdentity)) return false;
  // The flag must be a real boolean. False passes for every media type, true also needs the
  // own-folder test, and a missing flag fails both lines.
  if (value.replaceExistingDestination === false) return true;
  return value.replaceExistingDestination === true && isOwnMovieFolderFile(value.sourcePath, plan);
}

export function isOrganizeExecutePlan(value: unknown, previewCount: number): boolean {
  // The index must point into the request's previews: with 3 previews 0 to 2 pass and 3 fails, and
  // with none every execute plan fails.
  if (!isRecord(value) || !isIndex(value.previewIndex) || value.previewIndex >= previewCount) return false;
  if (!isPositiveId(value.matchId) || !isPositiveId(value.fileId) || !isText(value.title)) return false;
  if (!isFilled(value.currentPath) || !isFilled(value.newPath) || !isText(value.resolvedOutputBase) || !isFilled(value.approvedRuntimeNewPath)) return false;
  if (!MEDIA_TYPES.has(value.mediaType) || !isIntOrNull(value.year) || !isIntOrNull(value.season) || !isIntOrNull(value.episode)) return false;
  if (!isPlannedFileIdentity(value.sourceIdentity)) return false;
  return Array.isArray(value.associatedFileMoves) && value.associatedFileMoves.every((move) => isOrganizeAssociatedMove(move, value));
}

/**
 * A null file_path is accepted, but a missing one is not; the same goes for year, season and
 * episode.
 */
function isScrapeItem(value: unknown): boolean {
  return (
    isRecord(value) &&
    isPositiveId(value.file_id) &&
    (value.file_path === null || isText(value.file_path)) &&
    isText(value.title) &&
    isIntOrNull(value.year) &&
    isIntOrNull(value.season) &&
    isIntOrNull(value.episode)
  );
}

function isOptionalActions(value: unknown): boolean {
  return value === undefined || isRecord(value);
}

/**
 * The Record type makes the compiler demand a check for each kind in the union.
 */
const CHECKS: Readonly<Record<BackgroundFileOperationKind, (request: Json) => boolean>> = {
  rename: (request) => isListOf(request.plans, isRenamePlan) && (request.outputDir === undefined || isText(request.outputDir)),
  // The previews are checked first, so their length can be read safely as the bound for each
  // plan's previewIndex.
  organize: (request) =>
    isListOf(request.previews, isOrganizePreview) &&
    Array.isArray(request.executePlans) &&
    request.executePlans.every((plan) => isOrganizeExecutePlan(plan, (request.previews as unknown[]).length)),
  'scrape-file-actions': (request) =>
    isScrapeItem(request.item) &&
    isPositiveId(request.matchId) &&
    (request.tmdbId === undefined || request.tmdbId === null || isPositiveId(request.tmdbId)) &&
    MEDIA_TYPES.has(request.mediaType) &&
    isRecord(request.enrichment) &&
    isOptionalActions(request.actions),
  'show-scrape-file-actions': (request) =>
    isPositiveId(request.showId) &&
    isOptionalActions(request.actions) &&
    (request.renamePattern === undefined || isText(request.renamePattern)) &&
    (request.episodeEnrichment === undefined || request.episodeEnrichment === null || isRecord(request.episodeEnrichment)),
  'season-scrape-file-actions': (request) => isPositiveId(request.showId) && isIndex(request.season) && isOptionalActions(request.actions),
  'movie-set-sidecars': (request) => isPositiveId(request.collectionId) && isText(request.collectionFolderPath) && request.collectionFolderPath.trim() !== '',
};

/** True when the request can run as a row of `kind`; a kind outside the known six passes. */
export function isRetryableBackgroundFileOperationRequest(value: unknown, kind: string): boolean {
  // The kind stored inside the request must equal the row's kind, even for an unknown kind;
  // otherwise the request would be checked under one kind and run under another.
  if (!isRecord(value) || value.kind !== kind) return false;
  return isBackgroundFileOperationKind(kind) ? CHECKS[kind](value) : true;
}

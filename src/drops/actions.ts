// What a person does with drops, as the routes call it: list the inbox, hand paths in, read a drop's
// choices with the provider that will look its titles up, stop or remove a drop.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listDropScanJobs } from '../db/repositories/scan-requests.ts';
import type { SameFolderCheck } from '../filesystem/folder-checks.ts';
import { queueOwnershipEnabled } from '../queues/queue-lease.ts';
import { hasAnyMetadataSource, hasConfiguredScanMetadataProvider, scanMetadataProviderName } from '../scanning/scan-metadata-provider.ts';
import type { ScanMetadataProviderName } from '../scanning/scan-metadata-provider.ts';
import { decodeIdCursor, encodeDropCursor } from './drop-cursor.ts';
import { requireDrop } from './drop-store.ts';
import type { Drop } from './drop-store.ts';
import { listDropRowSummaries, MAX_ROW_SUMMARIES } from './row-summaries.ts';
import type { DropRowSummary } from './row-summaries.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { CONFIRM_EPISODES_ABOVE, countEpisodeItems, resolveDropItems } from './decisions.ts';
import type { ResolveDropItemsInput, ResolveOutcome } from './decisions.ts';
import { readDropItemCandidates } from './picks.ts';
import type { DropItemCandidate } from './picks.ts';
import type { MediaType } from '../providers/identity-types.ts';
import { readDropAccess, readDropItem, readDropLook } from './drop-look.ts';
import type { DropAccess, DropItemView, DropLook } from './drop-look.ts';
import { chooseDropChoices, setDropFolderMode, startDropRecheck } from './drop-choices.ts';
import type { DropChoices } from './drop-choices.ts';
import { listRejectedFiles, restoreRejectedFile } from './rejected-files.ts';
import type { RejectedFileEntry } from './rejected-files.ts';
import { applyDrop, finishDrop } from './rename-apply.ts';
import { listDropFiles, listDropLeftOut, listDropQuestions, readDropLeftOutSummary } from './drop-lists.ts';
import type { DropFileRow, DropLeftOutRow, DropLeftOutSummary, DropQuestions } from './drop-lists.ts';
import { listDropTitles } from './drop-reads.ts';
import type { DropTitleRow } from './drop-reads.ts';
import { readDropView } from './drop-view.ts';
import type { DropView } from './drop-view.ts';
import { requestDropUndo } from './undo-state.ts';
import type { DropUndoState } from './undo-state.ts';
import { handInDrop, removeDrop, stopDrop } from './start.ts';
import type { DropStopResult, HandInInput } from './start.ts';

/**
 * Used only when the caller gives no limit; an explicit 0 stays 0.
 */
export const DEFAULT_DROP_PAGE = 20;

/**
 * The connection is a function, so each action asks for it when it runs and nothing here keeps one
 * between calls. The actions take a Pick of these fields, which lets a caller supply just what
 * that action uses.
 */
export interface DropActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
  paths: { dataDir: string; runtimeDir: string };
  sameFolder: SameFolderCheck;
}

/**
 * Pages by drop id: the cursor holds the id of the last drop shown, and the next call passes it as
 * beforeId. No offset is involved, so drops added at the top between two calls don't shift the
 * page.
 */
export function listDrops(deps: Pick<DropActionDeps, 'library' | 'env'>, input: { limit?: number; cursor?: string | null }): { drops: DropRowSummary[]; next: string | null } {
  const db = deps.library();
  // Cuts fractions and clamps to 0 through MAX_ROW_SUMMARIES: 7.9 becomes 7 and -3 becomes 0.
  const limit = Math.min(MAX_ROW_SUMMARIES, Math.max(0, Math.trunc(input.limit ?? DEFAULT_DROP_PAGE)));
  const beforeId = decodeIdCursor(input.cursor);
  const drops = listDropRowSummaries(db, { limit, noKey: !hasConfiguredScanMetadataProvider(db, deps.env), ...(beforeId !== null ? { beforeId } : {}) });
  const last = drops[drops.length - 1];
  // A full page is taken as a sign that more may follow. If exactly 20 drops remain at a limit of
  // 20, a cursor is still returned and the page after it is empty. A short page, or a limit of 0,
  // gives null.
  return { drops, next: last && drops.length === limit ? encodeDropCursor([last.id]) : null };
}

export interface HandInResult {
  drop: Drop;
  created: boolean;
  /** The drop's scan jobs, the same on a replay: a desktop handoff is let go on their receipt. */
  scans: Array<{ jobId: number; sourceId: number }>;
}

/**
 * The scan jobs are read back by the drop's id once handInDrop is done, not collected while it
 * works. That is how a repeated hand-in can report the jobs of a drop that already exists.
 */
export async function handIn(deps: DropActionDeps, input: HandInInput): Promise<HandInResult> {
  const db = deps.library();
  const made = await handInDrop(
    { db, dataDir: deps.paths.dataDir, sameFolder: deps.sameFolder, wake: { ownershipEnabled: queueOwnershipEnabled({ env: deps.env }), runtimeDir: deps.paths.runtimeDir } },
    input,
  );
  return { ...made, scans: listDropScanJobs(db, made.drop.id) };
}

/**
 * The type of credits admits only null, so a client can't expect a number from it.
 */
export interface ProviderSummary {
  configured: boolean;
  name: ScanMetadataProviderName | null;
  credits: null;
}

export function readDropChoices(deps: Pick<DropActionDeps, 'library' | 'env'>, dropId: number): { choices: Record<string, unknown>; provider: ProviderSummary } {
  const db = deps.library();
  const drop = requireDrop(db, dropId);
  // This asks for any metadata source, while listDrops derives noKey from
  // hasConfiguredScanMetadataProvider. They are separate checks, so don't swap one for the other
  // as if they had to agree.
  return { choices: drop.choices, provider: { configured: hasAnyMetadataSource(db, deps.env), name: scanMetadataProviderName(db, deps.env), credits: null } };
}

export function stopDropAction(deps: Pick<DropActionDeps, 'library'>, dropId: number): DropStopResult {
  return stopDrop(deps.library(), dropId);
}

export function removeDropAction(deps: Pick<DropActionDeps, 'library'>, dropId: number): DropStopResult {
  return removeDrop(deps.library(), dropId);
}

/** Many episodes answered at once ask to be confirmed first; the count says how many. */
export class ConfirmNeededError extends CodedError<'confirm_needed'> {
  /**
   * Kept as a field beside the message, so a caller can show or compare the number without parsing
   * the sentence.
   */
  readonly count: number;
  constructor(count: number) {
    super('confirm_needed', `This answer changes ${count} episodes at once. Send it again with confirmed to go ahead.`);
    this.name = 'ConfirmNeededError';
    this.count = count;
  }
}

/**
 * Answers the items in two stages: a count that may ask for confirmation, then the resolving. A
 * caller that gets ConfirmNeededError sends the same input again with confirmed set to true.
 */
export async function answerDropItems(
  deps: Pick<DropActionDeps, 'library' | 'env'>,
  dropId: number,
  input: ResolveDropItemsInput & { confirmed?: boolean },
): Promise<{ resolved: number; outcomes: ResolveOutcome[]; settled: number[] }> {
  const db = deps.library();
  // The count runs before anything is resolved, so a refused answer leaves the items as they were.
  // A confirmed answer skips the count altogether.
  if (!input.confirmed) {
    const episodes = countEpisodeItems(db, dropId, input.itemIds);
    // The comparison is strict: a count equal to CONFIRM_EPISODES_ABOVE goes through, and one more
    // asks first.
    if (episodes > CONFIRM_EPISODES_ABOVE) throw new ConfirmNeededError(episodes);
  }
  const result = await resolveDropItems(deps, dropId, input);
  // Lists the ids whose outcome is resolved, in the order of outcomes. If item 4 is resolved and
  // item 5 ends with another status, settled is [4], while outcomes still reports both.
  return { ...result, settled: result.outcomes.filter((outcome) => outcome.status === 'resolved').map((outcome) => outcome.itemId) };
}

export function candidatesOfDropItem(
  deps: Pick<DropActionDeps, 'library' | 'env'>,
  input: { dropId: number; itemId: number; query?: string; year?: number; mediaType?: MediaType; signal?: AbortSignal },
): Promise<{ candidates: DropItemCandidate[]; providerErrors: Array<{ provider: string; message: string; retryable: boolean }> }> {
  return readDropItemCandidates(deps, input);
}

export function listRejected(deps: Pick<DropActionDeps, 'library'>): { files: RejectedFileEntry[] } {
  return { files: listRejectedFiles(deps.library()) };
}

/**
 * A refusal is an ordinary result and not an exception: restoreRejectedFile gives undefined on
 * success and otherwise the reason, which becomes detail. Errors it throws still pass through to
 * the caller.
 */
export async function restoreRejected(deps: Pick<DropActionDeps, 'library' | 'env'>, rowId: number): Promise<{ ok: true } | { ok: false; detail: string }> {
  const refusal = await restoreRejectedFile(deps, rowId);
  // Compared with undefined and not tested for truth, so even an empty reason would count as a
  // refusal.
  return refusal === undefined ? { ok: true } : { ok: false, detail: refusal };
}

export function chooseForDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number, choices: DropChoices): { drop: Drop } {
  return { drop: chooseDropChoices(deps.library(), dropId, choices) };
}

/**
 * Passes the same two wake values as handIn, the queue ownership flag worked out from env and the
 * runtime directory, because a recheck also starts scans. A change to one should be matched in the
 * other.
 */
export function recheckDrop(deps: Pick<DropActionDeps, 'library' | 'env' | 'paths'>, dropId: number): { scans: number } {
  return startDropRecheck(deps.library(), dropId, { ownershipEnabled: queueOwnershipEnabled({ env: deps.env }), runtimeDir: deps.paths.runtimeDir });
}

/**
 * The answer carries no data; ok is reached only if setDropFolderMode did not throw.
 */
export function setFolderMode(deps: Pick<DropActionDeps, 'library'>, dropId: number, input: { sourceId: number; answer: 'same' | 'ask' }): { ok: true } {
  setDropFolderMode(deps.library(), dropId, input);
  return { ok: true };
}

export function lookOfDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number): DropLook {
  return readDropLook(deps.library(), dropId);
}

/**
 * Unlike lookOfDrop this gives a promise, so a route has to await it before it reads the result.
 */
export function accessOfDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number): Promise<DropAccess> {
  return readDropAccess(deps.library(), dropId);
}

/**
 * Both ids are passed on, so the item is read in the context of its drop and not by its own id
 * alone.
 */
export function itemOfDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number, itemId: number): { item: DropItemView } {
  return { item: readDropItem(deps.library(), dropId, itemId) };
}

/** Apply: a ready drop's renames and held writes go to the background file operations. */
export function applyDropAction(deps: Pick<DropActionDeps, 'library'>, dropId: number): { drop: Drop } {
  // Returns the drop as applyDrop hands it back. The file work goes on in the background, so this
  // answer does not mean the renames are done.
  return { drop: applyDrop(deps.library(), dropId) };
}

/** Finish: an apply a stop cut short goes on. */
export function finishDropAction(deps: Pick<DropActionDeps, 'library'>, dropId: number): { drop: Drop } {
  return { drop: finishDrop(deps.library(), dropId) };
}

/** Undo, or its retry after a partial result: only a done or interrupted drop; asking twice is one undo. */
export function undoDropAction(deps: Pick<DropActionDeps, 'library'>, dropId: number): { undo: DropUndoState } {
  return { undo: requestDropUndo(deps.library(), dropId) };
}

/** The drop page: where the drop stands and the first page of its titles. */
export function viewOfDrop(deps: Pick<DropActionDeps, 'library' | 'env'>, dropId: number): Promise<DropView> {
  return readDropView(deps.library(), deps.env, dropId);
}

export function titlesOfDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number, cursor: string | null | undefined): { titles: DropTitleRow[]; next: string | null } {
  const db = deps.library();
  // The returned drop is not used; the call is there for its check of the id, made before any
  // titles are read.
  requireDrop(db, dropId);
  return listDropTitles(db, dropId, cursor);
}

export function questionsOfDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number, cursor: string | null | undefined): DropQuestions {
  return listDropQuestions(deps.library(), dropId, cursor);
}

/**
 * The cursor and the clashesOnly filter go through together. A caller paging through clashes
 * should send clashesOnly with each request, as nothing here remembers it.
 */
export function filesOfDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number, input: { cursor?: string | null; clashesOnly?: boolean }): { files: DropFileRow[]; next: string | null } {
  return listDropFiles(deps.library(), dropId, input);
}

/** A page of the files left out, with the summary of everything the drop left out. */
export function leftOutOfDrop(deps: Pick<DropActionDeps, 'library'>, dropId: number, cursor: string | null | undefined): { files: DropLeftOutRow[]; next: string | null; summary: DropLeftOutSummary } {
  const db = deps.library();
  const page = listDropLeftOut(db, dropId, cursor);
  // The summary takes no cursor, so it describes the whole drop on each page and must not be read
  // as totals for the files beside it.
  return { ...page, summary: readDropLeftOutSummary(db, dropId) };
}

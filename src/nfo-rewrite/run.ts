// The batch NFO rewrite: the requested items read in one query, gated (review, identification,
// reliability, reachable library folders, open drops), then planned one at a time. A dry run writes
// nothing and answers a preview; a real run writes inside one undoable sidecar write run, records
// what it wrote as the system's own, and asks media servers to refresh the written paths once.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listNfoRewriteItems } from '../db/repositories/nfo-rewrite-items.ts';
import type { NfoRewriteItem } from '../db/repositories/nfo-rewrite-items.ts';
import { createConfirmedNfoCheck, upsertWrittenNfos } from '../db/repositories/written-nfos.ts';
import { getNfoSettings } from '../db/settings/nfo-settings.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { getSidecarWriteSink, runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { createDeferredDirectorySync, flushDeferredDirectorySyncAsync } from '../operations/file-move-content.ts';
import { findBlockedLibraryActionItems } from '../reliability-assessment/item-reliability.ts';
import type { BlockedItem } from '../reliability-assessment/item-reliability.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { createFolderNfoFormatResolver } from '../nfo/folder-format.ts';
import type { NfoWriteOptions } from '../nfo/writers/types.ts';
import type { BatchSidecarPreviewRow } from '../nfo/batch-sidecar-preview.ts';
import { buildNfoRewritePreviewSummary, toNfoRewritePreviewItem } from './preview.ts';
import type { NfoRewritePreviewItem, NfoRewritePreviewSummary } from './preview.ts';
import { createNfoRewriteLookupContext, resolveNfoRuntimeMediaFilePath, rewriteNfoForItem, writtenOfStaged } from './rewrite-item.ts';
import { createSidecarWriteBatch } from '../sidecars/sidecar-write-batch.ts';
import type { RewriteItemOptions } from './rewrite-item.ts';
import { addShowSeasonFields, showNfoAlreadyHandled, writeMissingShowNfo } from './show-nfo.ts';
import type { ShowNfoFallbacks } from './show-nfo.ts';
import type { ShowNfoReplace } from './show-nfo.ts';
import { resolveNfoContentType } from './item-ids.ts';

import { NFO_REWRITE_FORMATS } from './formats.ts';
import type { NfoRewriteFormat } from './formats.ts';

export { NFO_REWRITE_FORMATS };
export type { NfoRewriteFormat };
/**
 * Compared with the raw length of the request, before duplicates are dropped: 25,000 ids pass,
 * 25,001 are refused even where many repeat.
 */
export const NFO_REWRITE_MAX_ITEMS = 25_000;
/**
 * Items whose writes a real run stages before publishing them together: their files sync side by
 * side and their Undo steps take one transaction, all before the first rename.
 */
export const NFO_REWRITE_WRITE_BATCH = 16;
export const STILL_IN_REVIEW = 'Still in review: confirm the match in the Inbox first';
/**
 * Unlike the two gate messages beside it, this one fails a single item during the run; the other
 * items go on.
 */
export const EXTRAS_HAVE_NO_NFO = 'Extras get no NFO file of their own';
export const NOT_IDENTIFIED_YET = 'Not identified yet: scrape it or pick its match first';

export interface NfoRewriteOptions {
  matchIds: readonly number[];
  /**
   * Left out, each item takes the format resolved for its own folder; given, this one format holds
   * for the whole run.
   */
  format?: NfoRewriteFormat;
  dryRun: boolean;
  preserveExistingContent: boolean;
  includeUnidentified: boolean;
  /** The show NFO beside the episodes: written only where none stands, unless replaced (a show scrape). */
  showNfo?: ShowNfoReplace;
  /** A show scrape's values, by show NFO field, for what its stored show lacks. */
  showFallbacks?: ShowNfoFallbacks;
}

export interface NfoRewriteDeps {
  /** Asks media servers to refresh what was written; tests pass a recorder. */
  refreshPlaybackDestinationsForLocalPaths?: (input: { matchIds: number[]; paths: string[] }) => void | Promise<void>;
}

/**
 * The error text comes with a failed item; an id that the query did not find answers missing_item
 * without one.
 */
export interface NfoRewriteItemResult {
  matchId: number;
  status: 'rewritten' | 'failed' | 'missing_item';
  error?: string;
}

export interface NfoRewriteResult {
  rewritten: number;
  items: NfoRewriteItemResult[];
  undoOperationId: number | null;
  blocked?: BlockedItem[];
}

/**
 * Blocked and offline are answered before any item is planned. Selected says that the run went
 * through, not that each item succeeded: failures stand in its items.
 */
export type NfoRewriteOutcome =
  | { kind: 'preview'; preview: NfoRewritePreviewSummary }
  | { kind: 'selected'; result: NfoRewriteResult }
  | { kind: 'blocked'; blocked: BlockedItem[] }
  | { kind: 'offline'; failure: { code: string; error: string; path: string; retryable: boolean } };

function checkOptions(options: NfoRewriteOptions): void {
  if (options.matchIds.length > NFO_REWRITE_MAX_ITEMS) {
    throw new CodedError('nfo_rewrite_batch_too_large', `At most ${NFO_REWRITE_MAX_ITEMS.toLocaleString('en-US')} titles can be rewritten at once; this request named ${options.matchIds.length.toLocaleString('en-US')}.`);
  }
  if (options.format !== undefined && !(NFO_REWRITE_FORMATS as readonly string[]).includes(options.format)) throw new CodedError('nfo_format_unknown');
}

/**
 * One filled id out of the six is enough. Null, undefined and the empty string count as absent,
 * but a stored 0 counts as an id.
 */
const hasIdentity = (item: NfoRewriteItem): boolean =>
  ['tmdb_id', 'imdb_id', 'movie_id', 'show_id', 'episode_id', 'canonical_tmdb_id'].some((key) => item[key] !== null && item[key] !== undefined && item[key] !== '');

function plainBlock(item: NfoRewriteItem, summary: string): BlockedItem {
  return { matchId: item.match_id, title: item.title ?? '', status: 'needs_review', blockerKinds: ['rewrite_gate'], blockerSummaries: [summary], recommendedAction: 'review_conflicts' };
}

/**
 * Sorts each item into one of two lists: blocked here at once, or passed on to the reliability
 * check. An item therefore gets one gate message at most, and review is tested first, so an item
 * both unaccepted and unidentified is told to confirm its match.
 */
async function gate(db: LibraryConnection, items: readonly NfoRewriteItem[], includeUnidentified: boolean): Promise<BlockedItem[]> {
  const blocked: BlockedItem[] = [];
  const assess: NfoRewriteItem[] = [];
  for (const item of items) {
    if (item.accepted === 0) blocked.push(plainBlock(item, STILL_IN_REVIEW));
    else if (!includeUnidentified && !hasIdentity(item)) blocked.push(plainBlock(item, NOT_IDENTIFIED_YET));
    else assess.push(item);
  }
  const byReliability = await findBlockedLibraryActionItems(assess, 'applyMetadata', db);
  // The two lists are joined one after the other, so positions in items restore the order. With
  // items 7, 3, 9, where 9 is in review and 7 is unreliable, the joined list 9, 7 becomes 7, 9.
  const order = new Map(items.map((item, index) => [item.match_id, index]));
  return [...blocked, ...byReliability].sort((a, b) => order.get(a.matchId)! - order.get(b.matchId)!);
}

export function nfoWriteOptionsOf(db: LibraryConnection): NfoWriteOptions {
  const settings = getNfoSettings(db);
  return { autoOutline: settings.autoOutline, includeMediainfo: settings.includeMediainfo, includeArtworkUrls: settings.includeArtworkUrls, lockData: settings.lockData, singleStudio: settings.singleStudio };
}

/**
 * Waiting on setImmediate lets pending I/O and timers run between items; an already resolved
 * promise would continue in the same turn and keep a long batch holding the event loop.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function runNfoRewrite(db: LibraryConnection, options: NfoRewriteOptions, deps: NfoRewriteDeps = {}): Promise<NfoRewriteOutcome> {
  checkOptions(options);
  // A Set keeps the first place of each id, so 5, 3, 5 becomes 5, 3 and each title is rewritten
  // and answered once, in the order asked.
  const requested = [...new Set(options.matchIds)];
  const found = listNfoRewriteItems(db, requested);
  const items = found.map((entry) => entry.item);
  const overridesOf = new Map(found.map((entry) => [entry.item.match_id, entry.overrides]));
  const blocked = await gate(db, items, options.includeUnidentified);
  // One blocked item stops the whole request, so a caller gets either the full list of blockers or
  // a run over all found items.
  if (blocked.length > 0) return { kind: 'blocked', blocked };
  // A preview asks for read access alone, so it can still answer for a library folder that cannot
  // be written to.
  const preflight = await preflightLibraryFilePaths(db, items.map((item) => item.file_path), { requiredAccess: options.dryRun ? 'read' : 'write', targetProbe: 'none' });
  if (!preflight.ok) return { kind: 'offline', failure: { code: preflight.code, error: preflight.error, path: preflight.path, retryable: preflight.retryable } };

  const lookup = createNfoRewriteLookupContext(db, items);
  const formatOf = options.format ? () => options.format! : createFolderNfoFormatResolver(db);
  const writeOptions = nfoWriteOptionsOf(db);
  // Shared by both show NFO paths below, keyed by resolved show folder. An episode that comes
  // first claims the folder, and a later show item there is answered without a write; a show item
  // that comes first keeps later episodes from writing the show NFO.
  const handledShowFolders = new Set<string>();
  const isConfirmed = options.dryRun ? undefined : createConfirmedNfoCheck(db);
  const directorySync = createDeferredDirectorySync();
  // Without a batch, as in a dry run, the item options carry none and the flush in publish does
  // nothing.
  const batch = options.dryRun ? undefined : createSidecarWriteBatch();
  const foundIds = new Set(items.map((item) => item.match_id));
  const results: NfoRewriteItemResult[] = [];
  const previews: NfoRewritePreviewItem[] = [];
  const failedRows: BatchSidecarPreviewRow[] = [];
  const errors: string[] = [];
  const writtenPaths: string[] = [];
  // Narrower than the items counted as rewritten: an id enters here when at least one path was
  // written for it, since these ids go to the media servers.
  const rewrittenIds: number[] = [];

  // A real run's item answers once its batch is published.
  type Settle = () => NfoRewriteItemResult;
  // Answers in one of two ways: a finished result for failures, previews and show folders already
  // handled, or a function that gives the result once the staged files are published. runAll tells
  // them apart by type.
  const rewriteOne = async (item: NfoRewriteItem): Promise<NfoRewriteItemResult | Settle> => {
    if (item.is_extra === 1) return fail(item, EXTRAS_HAVE_NO_NFO);
    const format = formatOf(item.file_path ?? '');
    const runtimeFilePath = item.file_path ? await resolveNfoRuntimeMediaFilePath(db, item.file_path, item.file_size as number | null) : undefined;
    const overrides = overridesOf.get(item.match_id);
    const itemOptions: RewriteItemOptions = {
      dryRun: options.dryRun, preserveExistingContent: options.preserveExistingContent, lookup, writeOptions, directorySync, ...(batch ? { batch } : {}),
      ...(runtimeFilePath ? { runtimeFilePath } : {}), ...(overrides ? { overrides } : {}),
    };
    const contentType = resolveNfoContentType(item);
    // This call also claims the folder when it was still free, so it must run once per show item;
    // a second call for the same item would find the folder taken.
    if (contentType === 'tvshow' && item.is_extra !== 1 && (await showNfoAlreadyHandled(db, item, runtimeFilePath, handledShowFolders))) {
      if (options.dryRun) previews.push(toNfoRewritePreviewItem(item, { previews: [] }));
      return { matchId: item.match_id, status: 'rewritten' };
    }
    // Comes before the item's own files, so a show NFO that fails stops the episode before it
    // stages anything. It may flush the shared batch, which publishes files staged by earlier
    // items too; their settle functions still wait for publish.
    const show = await writeMissingShowNfo(db, item, format, itemOptions, handledShowFolders, options.showNfo, options.showFallbacks);
    if (show.error !== undefined) return fail(item, show.error);
    // Asked before the write: it holds over a confirmed copy the user left as it was.
    const confirmed = isConfirmed && item.file_path ? await isConfirmed(item.file_path) : false;
    const outcome = await rewriteNfoForItem(db, addShowSeasonFields(db, item, contentType), format, itemOptions);
    if (!outcome.ok) return fail(item, outcome.error ?? 'Unknown NFO rewrite failure');
    if (options.dryRun) {
      previews.push(toNfoRewritePreviewItem(item, { previews: [...(show.previews ?? []), ...(outcome.previews ?? [])], ...(outcome.technicalPreview ? { technicalPreview: outcome.technicalPreview } : {}) }));
      return { matchId: item.match_id, status: 'rewritten' };
    }
    // Put off because the outcome of a staged file is known after the flush. It holds no await, as
    // publish runs it inside a synchronous database transaction.
    return () => {
      const settled = outcome.staged ? writtenOfStaged(outcome.staged) : { written: outcome.written ?? [] };
      if (settled.error !== undefined) return fail(item, settled.error);
      const written = settled.written;
      // Recorded as the system's own, keeping the confirmation asked before the write.
      if (written.length > 0 && item.file_path) upsertWrittenNfos(db, { mediaPath: item.file_path, userConfirmed: confirmed }, written.map((file) => ({ nfoPath: file.path, hash: file.sha256 })));
      const ownPaths = item.file_path ? written.map((file) => file.path) : [];
      const paths = [...(show.writtenPaths ?? []), ...ownPaths];
      // An item for which no file was written is still answered as rewritten, but adds nothing to
      // the refresh.
      if (paths.length > 0) {
        writtenPaths.push(...paths);
        rewrittenIds.push(item.match_id);
      }
      return { matchId: item.match_id, status: 'rewritten' };
    };
  };
  // A dry run also keeps the failure for its preview, as a row and as a line of text; an item
  // without a title reads like "Title 42: Extras get no NFO file of their own".
  const fail = (item: NfoRewriteItem, error: string): NfoRewriteItemResult => {
    if (options.dryRun) {
      failedRows.push({ matchId: item.match_id, entityKey: `match:${item.match_id}:nfo:failed`, title: item.title ?? '', path: item.file_path ?? '', status: 'target_unavailable', error, retryable: false });
      errors.push(`${item.title ?? `Title ${item.match_id}`}: ${error}`);
    }
    return { matchId: item.match_id, status: 'failed', error };
  };

  const unsettled: { index: number; settle: Settle }[] = [];
  // The flush must come first, since each settle function reads what became of its staged files.
  // Taking the entries out with splice empties the list, so the next publish settles new items
  // alone.
  const publish = async () => {
    await batch?.flush();
    // One transaction records the batch's files as the system's own.
    db.transaction(() => {
      for (const { index, settle } of unsettled.splice(0)) results[index] = settle();
    })();
  };
  const runAll = async () => {
    const byId = new Map(items.map((item) => [item.match_id, item]));
    for (const id of requested) {
      const item = byId.get(id);
      const answer = item && foundIds.has(id) ? await rewriteOne(item) : ({ matchId: id, status: 'missing_item' } as const);
      if (typeof answer === 'function') {
        // The index is taken before the push, so it names the slot filled on the next line: the
        // third id gets index 2. That placeholder keeps results in request order until settle
        // overwrites it.
        unsettled.push({ index: results.length, settle: answer });
        results.push({ matchId: id, status: 'failed' });
        // Counts waiting items, not ids: 40 items that all stage are published after 16, after 32
        // and, by the call behind the loop, the last 8. Missing or failed ids do not fill a batch.
        if (unsettled.length >= NFO_REWRITE_WRITE_BATCH) await publish();
      } else {
        results.push(answer);
      }
      await nextTurn();
    }
    await publish();
    // Runs after the last publish, so the one deferred sync covers the directories of every batch,
    // and still inside the journal run when there is one.
    await flushDeferredDirectorySyncAsync(directorySync);
  };

  if (options.dryRun) {
    await runAll();
    const overrides = previews.reduce((total, preview) => total + preview.technicalChangedCount, 0);
    const suppressions = previews.reduce((total, preview) => total + preview.technicalSuppressedCount, 0);
    return { kind: 'preview', preview: buildNfoRewritePreviewSummary(previews, errors, overrides, suppressions, options.preserveExistingContent, failedRows) };
  }
  // Inside another undoable run (a show's file actions) the writes join that run's Undo.
  const inRun = getSidecarWriteSink() !== undefined;
  // Both branches await the same runAll. When joined to an outer run, the undo id is null because
  // the Undo belongs to that run; otherwise the journal opened here supplies it.
  const { undoOperationId } = inRun ? (await runAll(), { undoOperationId: null }) : await runWithSidecarWriteJournal(db, { source: 'nfo-rewrite', matchId: null, backgroundOperationId: null }, runAll);
  if (writtenPaths.length > 0) {
    // The files are written and undoable; a media server that cannot be asked now picks them up on its next scan.
    await Promise.resolve(deps.refreshPlaybackDestinationsForLocalPaths?.({ matchIds: rewrittenIds, paths: writtenPaths })).catch(() => {});
  }
  // Counted after all settling, so an item whose staged write failed is left out, while a show
  // item whose folder was already handled is included.
  return { kind: 'selected', result: { rewritten: results.filter((r) => r.status === 'rewritten').length, items: results, undoOperationId } };
}

// The pieces of one runner pass that hold no state: batches by name, the drain of one batch, the
// stored form of an item's result and the summary of a session.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { ScrapeSessionDetail, ScrapeSessionStatus } from '../../db/repositories/scrape-sessions.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import type { AutoScrapeResult } from '../auto-scrape.ts';

/**
 * Batches of at most `size` items, never two of one name in a batch, an item never earlier than an
 * earlier item of its name: two episodes of one show never run at once.
 */
export function planScrapeSessionBatches<T>(items: readonly T[], size: number, nameOf: (item: T) => string): T[][] {
  const limit = Math.max(1, Math.trunc(size) || 1);
  const batches: T[][] = [];
  const nextIndex = new Map<string, number>();
  for (const item of items) {
    const name = nameOf(item);
    let index = nextIndex.get(name) ?? 0;
    while ((batches[index]?.length ?? 0) >= limit) index += 1;
    (batches[index] ??= []).push(item);
    nextIndex.set(name, index + 1);
  }
  return batches;
}

/** Case, accents and punctuation folded, so titles that read alike share a name. */
export function scrapeSessionItemName(title: string | null | undefined): string {
  return (title ?? '')
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const ITEM_TITLES = `SELECT m.id AS match_id, COALESCE(s.title, m.title) AS title
  FROM json_each(?) j JOIN matches m ON m.id = j.value LEFT JOIN shows s ON s.id = m.show_id`;

interface NamedItem {
  id: number;
  matchId: number | null;
  title: string | null;
}

/** The show's current title for an episode, else the match's, else what the item stored; as name keys. */
export function readScrapeSessionItemNames(db: LibraryConnection, items: readonly NamedItem[]): Map<number, string> {
  const matchIds = items.flatMap((item) => (item.matchId === null ? [] : [item.matchId]));
  const titles = new Map<number, string>();
  for (const row of cachedStatement(db, ITEM_TITLES).all(JSON.stringify(matchIds)) as Array<{ match_id: number; title: string | null }>) {
    if (row.title) titles.set(row.match_id, row.title);
  }
  return new Map(items.map((item) => [item.id, scrapeSessionItemName((item.matchId !== null ? titles.get(item.matchId) : undefined) ?? item.title)]));
}

/** Waits for every task; then a cancelled run, else the first failure in batch order, else the count of true results. */
export async function drainScrapeSessionItemBatch(tasks: readonly Promise<boolean>[], signal?: AbortSignal): Promise<number> {
  const settled = await Promise.allSettled(tasks);
  signal?.throwIfAborted();
  const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.filter((outcome) => outcome.status === 'fulfilled' && outcome.value).length;
}

export interface ScrapeSessionSummary {
  sessionId: number;
  status: ScrapeSessionStatus;
  processed: number;
  autoApplied: number;
  needsReview: number;
  failed: number;
  skipped: number;
}

export function summarizeSession(detail: Pick<ScrapeSessionDetail, 'session'>, processed = 0, status?: ScrapeSessionStatus): ScrapeSessionSummary {
  const { session } = detail;
  return {
    sessionId: session.id,
    status: status ?? session.status,
    processed,
    autoApplied: session.autoAppliedCount,
    needsReview: session.needsReviewCount,
    failed: session.failedCount,
    skipped: session.skippedCount,
  };
}

/** What a session scrape result may carry besides the auto scrape's own fields. */
export interface SessionScrapeResult extends Omit<AutoScrapeResult, 'fileActionsQueued'> {
  fileActionsQueued?: boolean | { operationId: number; pollUrl: string } | null | undefined;
  collectionSidecarsQueued?: number;
  collectionSidecarsSkipped?: number;
  organize?: { status: string; reason?: string; plan?: unknown } | undefined;
}

const STORED_FIELDS = [
  'targetKind',
  'targetId',
  'matchId',
  'title',
  'matchedTitle',
  'providerName',
  'confidence',
  'status',
  'proposalId',
  'warning',
  'episodesUpdated',
  'matchEvidence',
  'error',
  'code',
  'path',
  'retryable',
  'collectionSidecarsQueued',
  'collectionSidecarsSkipped',
  'provenance',
] as const;

/** The item's stored result: the listed fields only, file actions as the queued operation or null. */
export function serializeAutoScrapeResult(result: SessionScrapeResult): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const field of STORED_FIELDS) if (result[field] !== undefined) stored[field] = result[field];
  stored.fileActionsQueued = typeof result.fileActionsQueued === 'object' && result.fileActionsQueued !== null ? result.fileActionsQueued : null;
  if (result.organize) {
    stored.organize = { status: result.organize.status, ...(result.organize.reason ? { reason: result.organize.reason } : {}) };
    if (result.organize.plan !== undefined) stored.organizePlan = result.organize.plan;
  }
  return stored;
}

// The task queue's refresh preview of the records on screen: for each movie or episode with a stored
// provider link, what a refresh from that link would change, as field differences against the stored
// metadata. Nothing is written. A request previews a bounded number of records, one at a time, so
// one press never sends a burst of provider calls.
import { readLatestMetadata } from '../db/repositories/metadata.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { getLibraryItemById } from '../library/browse/item-detail.ts';
import type { MediaType } from '../providers/identity-types.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { buildScrapeCandidates } from './apply/candidates.ts';
import { computeScrapeProposalDiff, type ProposalFieldDiff } from './proposal-diff.ts';
import { previewScrapeTarget, type ScrapePreviewAnswer, type ScrapePreviewDeps, type ScrapePreviewRequest } from './preview/preview-target.ts';

export const REFRESH_PREVIEW_MAX_KEYS = 100;
/**
 * Counts previews started, not keys sent: a key that is skipped for any reason uses up none of the
 * 20.
 */
export const REFRESH_PREVIEW_MAX_CALLS = 20;

export type RefreshPreviewStatus = 'changes' | 'unchanged' | 'skipped' | 'failed';

export interface RefreshPreviewItem {
  entityKey: string;
  matchId: number | null;
  title: string | null;
  status: RefreshPreviewStatus;
  /**
   * Says why for a skipped or failed record and is null for the other two statuses.
   */
  reason: string | null;
  /**
   * Holds entries only when the status is 'changes'; the other statuses leave it empty.
   */
  changes: ProposalFieldDiff[];
}

export interface RefreshPreview {
  items: RefreshPreviewItem[];
  /**
   * The four counts add up to the length of items, since each record gets exactly one status.
   */
  changed: number;
  unchanged: number;
  skipped: number;
  failed: number;
}

export interface RefreshPreviewInput {
  entityKeys: readonly string[];
  signal?: AbortSignal;
}

type PreviewOne = (deps: ScrapePreviewDeps, request: ScrapePreviewRequest) => Promise<Pick<ScrapePreviewAnswer, 'enrichment'>>;

const NOT_PREVIEWABLE = 'Shows and seasons refresh with their episodes; preview an episode instead.';
const UNKNOWN_KEY = 'This is not the key of a record in the library.';
const GONE = 'That title is no longer in the library.';
const NO_LINK = 'No provider link is stored. Add a TMDb id so this title can refresh.';
const OVER_CAP = `Only the first ${String(REFRESH_PREVIEW_MAX_CALLS)} records are previewed at a time.`;

/**
 * MIN makes the query return a row even when nothing matches, holding NULL, and refreshTargetOfKey
 * relies on that by testing for null. With accepted matches 12 and 30 for one movie, it picks 12.
 */
const MATCH_OF_MOVIE = 'SELECT MIN(id) FROM matches WHERE accepted = 1 AND movie_id = ?';
const MATCH_OF_EPISODE = 'SELECT MIN(id) FROM matches WHERE accepted = 1 AND episode_id = ?';

type KeyTarget = { matchId: number } | { skip: string };

/** A task's entity key as the match it previews: "movie:match:12", "movie:7", "episode:match:3", "episode:9". */
export function refreshTargetOfKey(deps: ScrapePreviewDeps, key: string): KeyTarget {
  // Fifteen digits at most keep the id within the integers a Number holds exactly.
  // "movie:match:12" gives kind movie, byMatch "match:" and id 12; in "season:4:2" the last number
  // is accepted but not captured.
  const parts = /^(movie|episode|show|season):(match:)?(\d{1,15})(?::\d{1,6})?$/.exec(key);
  if (!parts) return { skip: UNKNOWN_KEY };
  const [, kind, byMatch, idText] = parts;
  if (kind === 'show' || kind === 'season') return { skip: NOT_PREVIEWABLE };
  const id = Number(idText);
  // A match id is returned without a lookup, so a deleted match shows only when previewTaskRefresh
  // finds no library item for it and skips it as GONE.
  if (byMatch) return { matchId: id };
  const matchId = cachedPluckedStatement(deps.library(), kind === 'movie' ? MATCH_OF_MOVIE : MATCH_OF_EPISODE).get(id) as number | null;
  return matchId === null ? { skip: GONE } : { matchId };
}

/**
 * Everything except the exact strings 'tv' and 'anime' becomes 'movie', including null and a
 * missing column.
 */
function mediaTypeOf(value: unknown): MediaType {
  return value === 'tv' || value === 'anime' ? value : 'movie';
}

/** The refresh preview of the given records; keys are deduplicated, and those past the cap are skipped unread. */
export async function previewTaskRefresh(deps: ScrapePreviewDeps, input: RefreshPreviewInput, previewOne: PreviewOne = previewScrapeTarget): Promise<{ preview: RefreshPreview }> {
  const items: RefreshPreviewItem[] = [];
  let calls = 0;
  // The Set drops repeated key strings and keeps the order of first appearance, so the items come
  // back in the order asked for.
  for (const entityKey of [...new Set(input.entityKeys)]) {
    // Checked before each record; an abort rejects the whole call, so no partial preview is
    // returned.
    input.signal?.throwIfAborted();
    const base = { entityKey, matchId: null, title: null, changes: [] };
    const target = refreshTargetOfKey(deps, entityKey);
    if ('skip' in target) {
      items.push({ ...base, status: 'skipped', reason: target.skip });
      continue;
    }
    const item = getLibraryItemById(deps.library(), target.matchId) as Record<string, unknown> | undefined;
    const known = { ...base, matchId: target.matchId, title: typeof item?.title === 'string' ? item.title : null };
    const tmdbId = item?.canonical_tmdb_id;
    // The order of these tests decides the reason shown. The cap comes last, so a record beyond it
    // that has no link is still reported as NO_LINK. With 25 linked records, 20 are previewed and
    // 5 get OVER_CAP.
    if (!item) items.push({ ...known, status: 'skipped', reason: GONE });
    else if (typeof tmdbId !== 'number') items.push({ ...known, status: 'skipped', reason: NO_LINK });
    else if (calls >= REFRESH_PREVIEW_MAX_CALLS) items.push({ ...known, status: 'skipped', reason: OVER_CAP });
    else {
      // Counted before the call, so a preview that fails still uses one of the 20.
      calls += 1;
      // Awaiting inside the loop is what keeps the provider calls one at a time; collecting the
      // promises would send them together.
      items.push(await previewItem(deps, previewOne, known, { targetId: target.matchId, enrichId: `tmdb:${String(tmdbId)}`, mediaType: mediaTypeOf(item.media_type), ...(input.signal ? { signal: input.signal } : {}) }));
    }
  }
  const count = (status: RefreshPreviewStatus) => items.filter((item) => item.status === status).length;
  return { preview: { items, changed: count('changes'), unchanged: count('unchanged'), skipped: count('skipped'), failed: count('failed') } };
}

/**
 * Turns one provider answer into an item. An error becomes a 'failed' item here, so one bad record
 * does not end the loop in previewTaskRefresh.
 */
async function previewItem(deps: ScrapePreviewDeps, previewOne: PreviewOne, known: Omit<RefreshPreviewItem, 'status' | 'reason'>, request: ScrapePreviewRequest): Promise<RefreshPreviewItem> {
  try {
    const { enrichment } = await previewOne(deps, request);
    // A title with no stored metadata is compared with an empty record.
    const stored: Record<string, unknown> = readLatestMetadata(deps.library(), request.targetId) ?? {};
    // The metadata row has its date under release_date while the comparison looks for year, so the
    // stored date is put under that name first.
    const changes = computeScrapeProposalDiff({ ...stored, year: stored.release_date }, buildScrapeCandidates(enrichment), null).fields;
    return { ...known, status: changes.length > 0 ? 'changes' : 'unchanged', reason: null, changes };
  } catch (error) {
    // An error after an abort is passed on, otherwise a cancelled request would be listed as a
    // failed record and the loop would go on.
    if (request.signal?.aborted) throw error;
    return { ...known, status: 'failed', reason: getErrorMessage(error), changes: [] };
  }
}

// The reliability of one library item: what its names and its local NFO say, weighed against what
// was accepted, and the gates that follow; and the items an action would have to leave out.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { isUserConfirmedCorvanelNfo } from '../db/repositories/written-nfos.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { defaultSeasonTitle } from '../db/repositories/seasons.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';
import { readNfo } from '../pipeline/nfo/read-nfo.ts';
import type { NfoData } from '../pipeline/nfo/nfo-data.ts';
import { buildEvidenceSnapshot } from '../reliability/evidence.ts';
import type { EvidenceMediaType, EvidenceSnapshot, PriorAcceptedIdentity } from '../reliability/evidence.ts';
import { buildReliabilityFilesystemEvidence } from '../reliability/filesystem-evidence.ts';
import { buildReliabilityVerdict, evaluateReliabilityRules } from '../reliability/rules.ts';
import type { ReliabilityVerdict } from '../reliability/rules.ts';
import { classifySupportedCase, deriveWorkflowGates, isActionWorkflowSafe } from '../reliability/workflow-gates.ts';
import type { SupportedCase, WorkflowGates } from '../reliability/workflow-gates.ts';

/**
 * A row may come from readReliabilityItemRows or be built by a caller. The file path is null for a
 * match without a file, and the last three fields may be absent altogether.
 */
export interface ReliabilityItemRow {
  match_id: number;
  file_path: string | null;
  media_type: string | null;
  title: string | null;
  show_title?: string | null;
  season?: number | null;
  episode?: number | null;
}

export interface ItemReliability {
  evidence: EvidenceSnapshot;
  supportedCase: SupportedCase;
  verdict: ReliabilityVerdict;
  workflowGates: WorkflowGates;
}

/**
 * The blockerKinds and blockerSummaries run in parallel: the same index in both belongs to the
 * same blocker.
 */
export interface BlockedItem {
  matchId: number;
  title: string;
  status: ReliabilityVerdict['status'];
  blockerKinds: string[];
  blockerSummaries: string[];
  recommendedAction: ReliabilityVerdict['recommendedAction'];
}

/** The root of the deepest library folder (or location) that holds the file. */
export function libraryRootForPath(db: LibraryConnection | undefined, filePath: string | null | undefined): string | undefined {
  // Without a database or a path there is no root to give, and the assessment goes on with
  // undefined.
  if (!db || !filePath) return undefined;
  return findBestSourceRootForPath(db, filePath)?.matchedRoot;
}

/**
 * The comparison is exact, so Movie with a capital, an empty string or an unknown type all become
 * null.
 */
function mediaTypeOf(value: string | null | undefined): EvidenceMediaType | null {
  return value === 'movie' || value === 'tv' || value === 'anime' ? value : null;
}

/**
 * Zero is kept, so season 0 stays a season, while 1.5, NaN and the string "3" become null.
 */
const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

function priorAcceptedOf(item: ReliabilityItemRow): PriorAcceptedIdentity {
  const mediaType = mediaTypeOf(item.media_type);
  // For an episode the row's title is that of the episode, so the show title comes first: title
  // Pilot with show title Lost gives Lost. The row's own title serves only when the show title is
  // null or absent. An unknown media type takes the same route.
  const title = mediaType === 'movie' ? item.title : (item.show_title ?? item.title);
  return { mediaType, title: title ?? null, season: wholeOrNull(item.season), episode: wholeOrNull(item.episode), absoluteEpisode: null };
}

/** The NFO beside the file, unless it is one the system wrote and the user confirmed. */
async function readEvidenceNfo(db: LibraryConnection | undefined, filePath: string): Promise<NfoData | undefined> {
  let nfo: NfoData | undefined;
  try {
    nfo = await readNfo(filePath, { defaultSeasonTitle });
  } catch {
    // An NFO that cannot be read counts as none, so the item is judged by its names and a broken
    // NFO does not fail the assessment.
    return undefined;
  }
  // Such an NFO repeats what the system wrote itself and is no independent witness. Without a
  // database or a source path this cannot be looked up, and the NFO stays in evidence.
  if (nfo && db && nfo.sourcePath && isUserConfirmedCorvanelNfo(db, nfo.sourcePath)) return undefined;
  return nfo;
}

/**
 * Gathers names, NFO and accepted identity into one snapshot, runs the rules over it and turns
 * their findings into a verdict. The supported case comes from the row alone, and the gates need
 * both it and the verdict.
 */
export async function assessLibraryItemReliability(item: ReliabilityItemRow, db?: LibraryConnection): Promise<ItemReliability> {
  // A row without a file is still assessed: the empty path yields no library root and skips the
  // NFO, leaving little beyond the accepted identity.
  const filePath = item.file_path ?? '';
  const { filenameParsed, folderParsed } = buildReliabilityFilesystemEvidence(filePath, libraryRootForPath(db, filePath));
  const nfo = filePath ? await readEvidenceNfo(db, filePath) : undefined;
  const evidence = buildEvidenceSnapshot({ filePath, filenameParsed, folderParsed, nfo: nfo ?? null, priorAccepted: priorAcceptedOf(item) });
  // The last three inputs are constants here, so the case varies only with media type, season and
  // episode.
  const supportedCase = classifySupportedCase({
    mediaType: mediaTypeOf(item.media_type),
    season: wholeOrNull(item.season),
    episode: wholeOrNull(item.episode),
    arrivalGroup: false,
    hasSidecars: false,
    sourceKind: null,
  });
  const verdict = buildReliabilityVerdict(evaluateReliabilityRules(evidence));
  return { evidence, supportedCase, verdict, workflowGates: deriveWorkflowGates(supportedCase, verdict) };
}

/**
 * Does not check whether the item is blocked; the caller has decided that. An item stopped only by
 * an unknown action therefore keeps its good status in the result. A null title becomes an empty
 * string.
 */
export function toBlockedItem(item: ReliabilityItemRow, reliability: ItemReliability): BlockedItem {
  const { verdict } = reliability;
  return {
    matchId: item.match_id,
    title: item.title ?? '',
    status: verdict.status,
    blockerKinds: verdict.blockers.map((blocker) => blocker.kind),
    blockerSummaries: verdict.blockers.map((blocker) => blocker.message),
    recommendedAction: verdict.recommendedAction,
  };
}

// Assessments read NFO files; a bounded number at a time keeps a large batch within the open-file limit.
export const RELIABILITY_ASSESSMENT_CONCURRENCY = 32;

/**
 * Starts a few workers that draw from one shared counter, then filters the finished assessments by
 * the action. If one assessment throws, the whole call rejects and there is no partial list.
 */
export async function findBlockedLibraryActionItems(items: readonly ReliabilityItemRow[], action: string, db?: LibraryConnection): Promise<BlockedItem[]> {
  const assessed: ItemReliability[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await stands between the loop test and the increment, so two workers cannot take the
      // same index.
      const index = next;
      next += 1;
      // Stored by index, so the result follows the order of the input and not the order in which
      // assessments finish.
      assessed[index] = await assessLibraryItemReliability(items[index]!, db);
    }
  };
  // Five items start 5 workers and a hundred start 32. An empty list starts none and gives an
  // empty result.
  await Promise.all(Array.from({ length: Math.min(RELIABILITY_ASSESSMENT_CONCURRENCY, items.length) }, worker));
  return items.flatMap((item, index) => (isActionWorkflowSafe(action, assessed[index]!) ? [] : [toBlockedItem(item, assessed[index]!)]));
}

/**
 * An empty metadata title is turned into NULL and so gives way to the match's own title. The
 * subquery picks the metadata row with the highest id, which keeps the result at one row per
 * match, and the left joins keep matches that have no file, metadata or show.
 */
const ITEM_ROW = `SELECT m.id AS match_id, f.path AS file_path, m.media_type AS media_type,
    COALESCE(NULLIF(md.title, ''), m.title) AS title, s.title AS show_title, m.season AS season, m.episode AS episode
  FROM matches m
  LEFT JOIN files f ON f.id = m.file_id
  LEFT JOIN metadata md ON md.id = (SELECT id FROM metadata WHERE match_id = m.id ORDER BY id DESC LIMIT 1)
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.id = ?`;

/** The library items of the ids, each integer id once and in order; ids without an item are passed over. */
export function readReliabilityItemRows(db: LibraryConnection, matchIds: readonly unknown[]): ReliabilityItemRow[] {
  // A Set keeps the order of first appearance, so [3, "3", 3, 1] becomes [3, 1]; strings,
  // fractions and NaN are dropped before the database is asked.
  const ids = [...new Set(matchIds.filter((id): id is number => Number.isSafeInteger(id)))];
  return ids.flatMap((id) => {
    // One lookup per id keeps the rows in the order of the ids, which a single query over a list
    // would not promise.
    const row = cachedStatement(db, ITEM_ROW).get(id) as ReliabilityItemRow | undefined;
    return row ? [row] : [];
  });
}

/**
 * A reduced form of ItemReliability: the evidence snapshot and the recommended action are not
 * passed on.
 */
export interface TitleReliability {
  matchId: number;
  status: ReliabilityVerdict['status'];
  supportedCase: { kind: string; supported: boolean };
  blockers: { kind: string; message: string }[];
  workflowGates: WorkflowGates;
}

/** One title's reliability as its Files view shows it. */
export async function readTitleReliability(deps: { library(): LibraryConnection }, matchId: number): Promise<TitleReliability> {
  const db = deps.library();
  const [item] = readReliabilityItemRows(db, [matchId]);
  // Reached both for an id without a match and for one that is not a safe integer, since the
  // reader passes over either.
  if (!item) throw new CodedError('RELIABILITY_TITLE_NOT_FOUND');
  const { supportedCase, verdict, workflowGates } = await assessLibraryItemReliability(item, db);
  return {
    matchId,
    status: verdict.status,
    supportedCase: { kind: supportedCase.kind, supported: supportedCase.supported },
    blockers: verdict.blockers.map((blocker) => ({ kind: blocker.kind, message: blocker.message })),
    workflowGates,
  };
}

// At every start, an accepted match that the AI identification made is read again against its file
// name and folder names; one that no name supports stops being accepted. It is never deleted, and
// matches of every other stage are left alone.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { unacceptMatches } from '../db/repositories/matches.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { parseBasename, parseFilename } from '../pipeline/parser/index.ts';
import type { ParsedFilename } from '../pipeline/parser/index.ts';
import { titlesLikelyReferToSameWork } from '../reliability/title-matching.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from './derived-state/library-derived-state.ts';
import { updateSearchIndexForMatchInTransaction } from './search-index/search-index.ts';

export interface AcceptedAiMatchRow {
  matchId: number;
  filePath: string;
  title: string | null;
  mediaType: string | null;
  season: number | null;
  episode: number | null;
}

export interface TitleContextCandidate {
  title: string;
  mediaType: string | null;
  season: number | null;
  episode: number | null;
}

export interface AcceptedAiRepairResult {
  scannedCount: number;
  demotedCount: number;
  demotedMatchIds: number[];
}

/**
 * Anchored at both ends, so only a whole folder name counts: "Season 2" and "CD1" are generic,
 * "Season of the Witch" is not.
 */
export const GENERIC_DIR_PATTERN =
  /^(?:(?:season|series)\s+\d+|specials?|extras?|bonus(?: features)?|featurettes?|behind the scenes|deleted scenes|interviews?|trailers?|samples?|scenes?|other|(?:disc|cd|dvd)\s*\d+|bdmv|video_ts)$/i;
/**
 * A parent folder's parse below this value is too weak to stand alone; exactly 0.7 is enough.
 */
const CONTEXT_CONFIDENCE_FLOOR = 0.7;

/**
 * A null is_extra is read as 0, so those matches are audited like ordinary ones.
 */
const AUDITED_ROWS = `SELECT m.id AS matchId, f.path AS filePath, m.title AS title, m.media_type AS mediaType, m.season AS season, m.episode AS episode
  FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.accepted = 1 AND m.stage = 'ai_vision' AND COALESCE(m.is_extra, 0) <> 1
  ORDER BY m.id`;

export function isGenericContextDir(name: string): boolean {
  return GENERIC_DIR_PATTERN.test(name.trim());
}

/**
 * A missing type on either side can't contradict anything. "unknown" is stricter and agrees only
 * with "unknown", while tv and anime stand for each other.
 */
function mediaTypesCompatible(candidate: string | null | undefined, stored: string | null | undefined): boolean {
  if (!candidate || !stored) return true;
  if (candidate === 'unknown' || stored === 'unknown') return candidate === stored;
  if (candidate === stored) return true;
  return (candidate === 'tv' && stored === 'anime') || (candidate === 'anime' && stored === 'tv');
}

/**
 * A number the name does not give is no objection, but one it does give must equal the stored
 * value: a candidate for episode 6 fails against a stored 5, and also against a stored null.
 */
export function candidateMatchesStoredMatch(row: AcceptedAiMatchRow, candidate: TitleContextCandidate): boolean {
  return (
    titlesLikelyReferToSameWork(candidate.title, row.title) &&
    mediaTypesCompatible(candidate.mediaType, row.mediaType) &&
    (candidate.season == null || candidate.season === row.season) &&
    (candidate.episode == null || candidate.episode === row.episode)
  );
}

function candidateOf(parsed: ParsedFilename): TitleContextCandidate | undefined {
  const title = parsed.title?.trim();
  if (!title) return undefined;
  return { title, mediaType: parsed.mediaType ?? null, season: parsed.season ?? null, episode: parsed.episode ?? null };
}

const sameCandidate = (a: TitleContextCandidate, b: TitleContextCandidate): boolean =>
  a.mediaType === b.mediaType && a.title === b.title && (a.season ?? '') === (b.season ?? '') && (a.episode ?? '') === (b.episode ?? '');

/**
 * Adds to the caller's array in place. Names without a title and repeats of a known candidate are
 * dropped, so an empty list means that no name gave a title.
 */
export function addContextCandidate(candidates: TitleContextCandidate[], parsed: ParsedFilename): void {
  const candidate = candidateOf(parsed);
  if (candidate && !candidates.some((known) => sameCandidate(known, candidate))) candidates.push(candidate);
}

/** The file name's parse, then the parent folder's unless it is generic, then the grandparent's when needed. */
export function collectTitleContextCandidates(filePath: string): TitleContextCandidate[] {
  const candidates: TitleContextCandidate[] = [];
  const parentDir = path.dirname(filePath);
  const parent = path.basename(parentDir);
  const grandparent = path.basename(path.dirname(parentDir));
  addContextCandidate(candidates, parseFilename(path.basename(filePath)));
  const generic = isGenericContextDir(parent);
  const parentParse = parent ? parseBasename(parent) : undefined;
  if (parentParse && !generic) addContextCandidate(candidates, parentParse);
  // A weak parent still stays in the list as a candidate; its weakness only brings in the
  // grandparent as well.
  const weakParent = !parentParse?.title || (parentParse.confidence ?? 0) < CONTEXT_CONFIDENCE_FLOOR;
  // For /m/Heat (1995)/Extras/clip0001.mkv the parent is generic, so "Heat (1995)" is read
  // instead. Near the root the grandparent's name is empty and is skipped.
  if (grandparent && grandparent !== parent && (generic || weakParent)) addContextCandidate(candidates, parseBasename(grandparent));
  return candidates;
}

export function shouldDemoteAcceptedAiMatch(row: AcceptedAiMatchRow): boolean {
  const own = parseFilename(path.basename(row.filePath));
  // Wrapped in a function so the folder names are parsed only when the file name alone does not
  // settle the question.
  const candidates = (): TitleContextCandidate[] => collectTitleContextCandidates(row.filePath);
  if (own.title) {
    // The file name points to another work, so the match survives only if a folder name supports
    // it.
    if (!titlesLikelyReferToSameWork(own.title, row.title)) return !candidates().some((candidate) => candidateMatchesStoredMatch(row, candidate));
    // From here the title agrees. A conflicting type or episode number then demotes at once,
    // without asking the folders, since a folder naming the show can't vouch for the wrong
    // episode.
    if (own.mediaType && own.mediaType !== 'unknown' && !mediaTypesCompatible(own.mediaType, row.mediaType)) return true;
    if ((own.season != null && own.season !== row.season) || (own.episode != null && own.episode !== row.episode)) return true;
  }
  const found = candidates();
  // Without any readable title there is no evidence against the match, so it stays accepted.
  if (found.length === 0) return false;
  // A file name of type "unknown" passes the check above but does not support a stored movie by
  // itself, so a folder has to.
  return !found.some((candidate) => candidateMatchesStoredMatch(row, candidate));
}

/** Demotes, in one transaction, every accepted AI match that no name supports. */
export function repairAcceptedAiMatches(db: LibraryConnection): AcceptedAiRepairResult {
  const rows = cachedStatement(db, AUDITED_ROWS).all() as AcceptedAiMatchRow[];
  const demotedMatchIds = rows.filter(shouldDemoteAcceptedAiMatch).map((row) => row.matchId);
  // With nothing to demote, no write transaction is opened.
  if (demotedMatchIds.length > 0) {
    // Acceptance, search rows and derived state change together; a throw in any step rolls all of
    // them back, so search can't disagree with the accepted flags.
    db.transaction(() => {
      unacceptMatches(db, demotedMatchIds);
      for (const matchId of demotedMatchIds) updateSearchIndexForMatchInTransaction(db, matchId);
      refreshLibraryDerivedStateForMatchesInTransaction(db, demotedMatchIds);
    }).immediate();
  }
  return { scannedCount: rows.length, demotedCount: demotedMatchIds.length, demotedMatchIds };
}

// Linking a list of extras to their parents, one after another: the library titles are read once
// per run, an extra that already has a link keeps it, and a proposal becomes a link that is
// "linked" from a confidence of 0.85, else waits for review.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { EXTRAS_REVIEW_THRESHOLD, findExtraLinkIdOfMatch, getExtraLink } from '../db/repositories/extra-links.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { createExtraLink } from '../library/extra-link-writes.ts';
import { listFilenameLibraryMatches, matchByFilename } from './filename-matcher.ts';
import type { FilenameLibraryMatch } from './filename-matcher.ts';

export interface ExtraMatchingDiagnostics {
  onFilenameLibraryLoaded?: (count: number) => void;
}

export interface ExtraMatchingContext {
  getFilenameLibraryMatches(): readonly FilenameLibraryMatch[];
}

export function createExtraMatchingContext(db: LibraryConnection, diagnostics: ExtraMatchingDiagnostics = {}): ExtraMatchingContext {
  let titles: FilenameLibraryMatch[] | undefined;
  return {
    getFilenameLibraryMatches() {
      if (!titles) {
        titles = listFilenameLibraryMatches(db);
        diagnostics.onFilenameLibraryLoaded?.(titles.length);
      }
      return titles;
    },
  };
}

/** The first value that is a positive safe whole number, or decimal digits of one; else null. */
export function firstValidExtrasNumericId(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
    if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
      const parsed = Number(value.trim());
      if (Number.isSafeInteger(parsed) && parsed > 0) return parsed;
    }
  }
  return null;
}

const EXTRA_FILE = `SELECT f.path AS filePath, f.duration AS duration FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.id = ? AND m.is_extra = 1 AND m.accepted = 1`;

export interface MatchExtraOptions {
  context: ExtraMatchingContext;
}

/** The extra's link, an existing one or one made from the matcher's proposal; undefined without a parent. */
export function matchExtra(db: LibraryConnection, matchId: number, options: MatchExtraOptions): number | undefined {
  const existing = findExtraLinkIdOfMatch(db, matchId);
  if (existing !== undefined) return existing;
  const extra = cachedStatement(db, EXTRA_FILE).get(matchId) as { filePath: string; duration: number | null } | undefined;
  if (!extra) return undefined;
  const candidate = matchByFilename(db, extra.filePath, extra.duration, { libraryMatches: options.context.getFilenameLibraryMatches() });
  // an extra is never its own parent, and a proposal below the review floor is no proposal
  if (!candidate || candidate.parentMatchId === matchId || candidate.confidence < EXTRAS_REVIEW_THRESHOLD) return undefined;
  return createExtraLink(db, { ...candidate, matchId }).id;
}

export interface ExtraMatchingResult {
  matched: number;
  reviewed: number;
  skipped: number;
}

export const INVALID_MATCH_IDS_MESSAGE = 'matchIds must contain only positive safe integers';

export async function matchUnlinkedExtrasByIds(
  db: LibraryConnection,
  matchIds: readonly unknown[],
  options: { diagnostics?: ExtraMatchingDiagnostics } = {},
): Promise<ExtraMatchingResult> {
  const context = createExtraMatchingContext(db, options.diagnostics);
  if (!matchIds.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) throw new RangeError(INVALID_MATCH_IDS_MESSAGE);
  const result: ExtraMatchingResult = { matched: 0, reviewed: 0, skipped: 0 };
  for (const matchId of new Set(matchIds as number[])) {
    const linkId = matchExtra(db, matchId, { context });
    if (linkId === undefined) result.skipped += 1;
    else if (getExtraLink(db, linkId)?.status === 'linked') result.matched += 1;
    else result.reviewed += 1;
    // one extra at a time, without holding the event loop for a long list
    await Promise.resolve();
  }
  return result;
}

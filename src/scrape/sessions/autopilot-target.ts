// The autopilot entry of a session item: a title that keeps the NFO the user included is left as it
// is; any other target is scraped as one auto target.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { isTrustedNfoMatch } from '../../existing-library/trusted-nfo-gate.ts';
import { findOwningSourceForPath } from '../../library/sources/sources.ts';
import { scrapeOneAutoTarget } from '../auto-scrape-item.ts';
import type { AutoTargetInput } from '../auto-scrape-item.ts';
import type { ScrapePreviewDeps } from '../preview/preview-target.ts';
import type { SessionScrapeResult } from './batches.ts';
import { isAutopilotSession } from './run-steps.ts';

const REPLACES_INCLUDED_NFO = 'SELECT replace_included_nfo FROM data_sources WHERE id = ?';
const MATCH_PATH = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';

/** A trusted NFO match whose folder does not replace the NFO files it includes. */
export function keepsIncludedNfo(db: LibraryConnection, matchId: number): boolean {
  if (!isTrustedNfoMatch(db, matchId)) return false;
  const filePath = cachedPluckedStatement(db, MATCH_PATH).get(matchId) as string | undefined;
  const owner = filePath === undefined ? null : findOwningSourceForPath(db, filePath);
  return owner !== null && owner !== undefined && cachedPluckedStatement(db, REPLACES_INCLUDED_NFO).get(owner.sourceId) !== 1;
}

/** The untouched title of a kept NFO: its metadata stays the user's. */
export function organizeKeptNfoTitle(matchId: number, title: string | undefined): SessionScrapeResult {
  return {
    success: true,
    status: 'skipped',
    targetKind: 'match',
    targetId: matchId,
    matchId,
    ...(title ? { title } : {}),
    code: 'included_nfo_kept',
    warning: 'This title keeps the NFO file it came with, so its metadata was left as it is.',
  };
}

export async function scrapeAutopilotTarget(
  deps: ScrapePreviewDeps,
  input: AutoTargetInput & { sessionOptions: Record<string, unknown> | null },
): Promise<SessionScrapeResult> {
  const { sessionOptions, ...rest } = input;
  const db = deps.library();
  if (isAutopilotSession(sessionOptions) && input.target.kind === 'match' && keepsIncludedNfo(db, input.target.id)) {
    return organizeKeptNfoTitle(input.target.id, input.target.title);
  }
  return scrapeOneAutoTarget(deps, rest);
}

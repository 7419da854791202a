// The autopilot entry of a session item: a title that keeps the NFO the user included is left as it
// is; any other target is scraped as one auto target.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { isTrustedNfoMatch } from '../../existing-library/trusted-nfo-gate.ts';
import { scrapeOneAutoTarget } from '../auto-scrape-item.ts';
import type { AutoTargetInput } from '../auto-scrape-item.ts';
import type { ScrapePreviewDeps } from '../preview/preview-target.ts';
import type { SessionScrapeResult } from './batches.ts';
import { isAutopilotSession } from './run-steps.ts';

const REPLACES_INCLUDED_NFO = 'SELECT replace_included_nfo FROM data_sources WHERE id = ?';

/** A trusted NFO match whose folder does not replace the NFO files it includes. */
export function keepsIncludedNfo(db: LibraryConnection, matchId: number, sourceId?: number): boolean {
  if (!isTrustedNfoMatch(db, matchId)) return false;
  if (sourceId === undefined) return true;
  return cachedPluckedStatement(db, REPLACES_INCLUDED_NFO).get(sourceId) !== 1;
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

function autopilotSourceId(options: Record<string, unknown> | null): number | undefined {
  const sourceId = (options?.autopilot as { sourceId?: unknown } | undefined)?.sourceId;
  return typeof sourceId === 'number' && Number.isSafeInteger(sourceId) && sourceId > 0 ? sourceId : undefined;
}

export async function scrapeAutopilotTarget(
  deps: ScrapePreviewDeps,
  input: AutoTargetInput & { sessionOptions: Record<string, unknown> | null },
): Promise<SessionScrapeResult> {
  const { sessionOptions, ...rest } = input;
  const db = deps.library();
  if (isAutopilotSession(sessionOptions) && input.target.kind === 'match' && keepsIncludedNfo(db, input.target.id, autopilotSourceId(sessionOptions))) {
    return organizeKeptNfoTitle(input.target.id, input.target.title);
  }
  return scrapeOneAutoTarget(deps, rest);
}

// The background file operation of kind "scrape-file-actions": the queued request run against the
// title as it is now, its stored result, and a failed autopilot rename parked for a later retry.
import { parkFailedAutopilotMove } from '../autopilot/organize-retry.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { BackgroundFileOperationRunContext } from '../operations/background-file-operation-runs.ts';
import { resolveCurrentScrapeFileActionState } from './current-state.ts';
import { runScrapeFileActions, toScrapeFileActionOperationResult } from './runner.ts';
import type { ScrapeFileActionRequest } from './runner.ts';

export const SCRAPE_FILE_ACTIONS_KIND = 'scrape-file-actions';

export async function runScrapeFileActionsOperation(db: LibraryConnection, request: Record<string, unknown>, context: BackgroundFileOperationRunContext) {
  const scrape = request as unknown as ScrapeFileActionRequest;
  const now = resolveCurrentScrapeFileActionState(db, scrape);
  const actions = await runScrapeFileActions({ db, operationId: context.operationId }, { ...scrape, ...now });
  parkFailedAutopilotMove(db, scrape, { renamed: actions.renamed ?? null, failures: actions.failures ?? [] });
  return toScrapeFileActionOperationResult(actions);
}

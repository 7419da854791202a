// What a person does with scrape sessions: list them, queue a new one over chosen titles (in parts of
// 25,000), read one with its review proposals, start, cancel and retry its failed items. Every write
// that gives the processor work wakes it.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { requeueFailedScrapeSessionItems } from '../../db/repositories/scrape-session-items.ts';
import {
  createScrapeSessionParts,
  getScrapeSession,
  getScrapeSessionHeader,
  listScrapeSessions,
  listScrapeSessionTargetsByMatchIds,
  updateScrapeSessionStatus,
  writeScrapeSessionStatus,
} from '../../db/repositories/scrape-sessions.ts';
import type { ScrapeSession, ScrapeSessionDetail } from '../../db/repositories/scrape-sessions.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { AUTO_SCRAPE_THRESHOLD, completeCollectionSidecars, DEFAULT_SCRAPE_ACTIONS } from '../scrape-actions.ts';
import type { ScrapeActions } from '../scrape-actions.ts';

export interface SessionActionDeps {
  library: () => LibraryConnection;
  /** Tells the scrape session processor of new work (after the write committed). */
  wake: () => void;
}

export interface NewSessionInput {
  matchIds: readonly number[];
  label?: string;
  threshold?: number;
  actions?: Partial<ScrapeActions>;
}

function headerOrMissing(db: LibraryConnection, sessionId: number): ScrapeSession {
  const session = getScrapeSessionHeader(db, sessionId);
  if (!session) throw new CodedError('scrape_session_not_found');
  return session;
}

export function listSessions(deps: SessionActionDeps, input: { limit: number }): ScrapeSession[] {
  return listScrapeSessions(deps.library(), input.limit);
}

export function readSession(deps: SessionActionDeps, input: { sessionId: number }): ScrapeSessionDetail {
  const detail = getScrapeSession(deps.library(), input.sessionId);
  if (!detail) throw new CodedError('scrape_session_not_found');
  return detail;
}

/** Parts after the first wait as drafts; each starts when the one before it ends. */
export function createSessions(deps: SessionActionDeps, input: NewSessionInput): ScrapeSession[] {
  const db = deps.library();
  const targets = listScrapeSessionTargetsByMatchIds(db, input.matchIds);
  if (targets.length === 0) throw new CodedError('scrape_session_no_targets');
  const actions: ScrapeActions = {
    ...DEFAULT_SCRAPE_ACTIONS,
    subtitleLanguages: [...DEFAULT_SCRAPE_ACTIONS.subtitleLanguages],
    ...input.actions,
    collectionSidecars: completeCollectionSidecars(input.actions?.collectionSidecars),
  };
  const parts = db.transaction(() => {
    const created = createScrapeSessionParts(db, {
      scopeKind: 'matches',
      label: input.label?.trim() || null,
      threshold: input.threshold ?? AUTO_SCRAPE_THRESHOLD,
      actions: actions as unknown as Record<string, unknown>,
      targets,
    });
    writeScrapeSessionStatus(db, created[0]!.session.id, 'running');
    return created.map((part) => part.session.id);
  })();
  deps.wake();
  return parts.map((id) => headerOrMissing(db, id));
}

/** A draft or failed session runs (again); a cancelled one cannot, an ended or running one is left. */
export function startSession(deps: SessionActionDeps, input: { sessionId: number }): ScrapeSession {
  const db = deps.library();
  const session = headerOrMissing(db, input.sessionId);
  if (session.status === 'cancelled') throw new CodedError('scrape_session_cancelled');
  if (session.status === 'draft' || session.status === 'failed') {
    writeScrapeSessionStatus(db, input.sessionId, 'running', null);
    deps.wake();
  }
  return headerOrMissing(db, input.sessionId);
}

/** Cancelled is final; the parts after it that have not started are cancelled with it. */
export function cancelSession(deps: SessionActionDeps, input: { sessionId: number }): ScrapeSession {
  const db = deps.library();
  const session = headerOrMissing(db, input.sessionId);
  if (session.status === 'draft' || session.status === 'running') updateScrapeSessionStatus(db, input.sessionId, 'cancelled');
  return headerOrMissing(db, input.sessionId);
}

export function retryFailedItems(deps: SessionActionDeps, input: { sessionId: number }): { session: ScrapeSession; requeued: number } {
  const db = deps.library();
  headerOrMissing(db, input.sessionId);
  const requeued = requeueFailedScrapeSessionItems(db, input.sessionId);
  if (requeued === null) throw new CodedError('scrape_session_cancelled');
  if (requeued > 0) deps.wake();
  return { session: headerOrMissing(db, input.sessionId), requeued };
}

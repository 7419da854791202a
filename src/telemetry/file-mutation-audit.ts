// One pipeline event per file change made on behalf of the item being processed. Outside such
// work there is no item to attach it to, so nothing is recorded; an audit never fails its caller.
import { pipelineContext, recordPipelineEvent } from './pipeline-events.ts';

export interface FileMutationAudit {
  action: string;
  outcome: 'success' | 'skipped' | 'failure';
  pathBefore?: string;
  pathAfter?: string;
  source?: string;
  actor?: string;
  durationMs?: number;
  error?: unknown;
  correlationId?: string;
}

export const FILE_MUTATION_EVENT_NAME = 'file.mutation';

export function recordFileMutationAudit(audit: FileMutationAudit): void {
  const item = pipelineContext.getStore();
  if (!item) return;
  try {
    recordPipelineEvent({
      name: FILE_MUTATION_EVENT_NAME,
      stage: item.stage ?? 'file',
      outcome: audit.outcome,
      correlationId: audit.correlationId ?? item.correlationId,
      item: { ...item.item, filePath: audit.pathAfter ?? audit.pathBefore },
      durationMs: audit.durationMs,
      error: audit.error,
      context: { action: audit.action, pathBefore: audit.pathBefore, pathAfter: audit.pathAfter, source: audit.source, actor: audit.actor },
    });
  } catch {
    // auditing is never worth failing a file change for
  }
}

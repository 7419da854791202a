// The events the areas of the library tell each other and the screens, by name, and the process's
// one bus that carries them. An area adds its events to a map here and emits through `domainEvents()`;
// the webhook table (`webhooks/webhook-events.ts`) must then say what each new event sends.
import { createEventBus } from './event-bus.ts';
import type { EventBus } from './event-bus.ts';
import { processSlot } from '../process/process-slot.ts';
import type { ProcessSlotKey } from '../process/process-slot.ts';

export type ScanEndStatus = 'complete' | 'cancelled' | 'failed';

/** One scan job's run, from its start to its end. */
export interface ScanEvents {
  'scan.started': { jobId: number; sourceId: number | null; mode: string; inputPath: string };
  'scan.progress': { jobId: number; completed: number; total: number };
  /** The counts are those of a scan whose walk ran; a scan cancelled while it waited has none. */
  'scan.done': {
    jobId: number;
    status: ScanEndStatus;
    cancelled: boolean;
    error?: string;
    identified?: number;
    needsReview?: number;
    /** The files the scan set out to read. */
    total?: number;
  };
}

/** A tool run that reached its end: status and timing, never its output. */
export interface ToolRunEvents {
  'tool-run.done': {
    runId: number;
    batchId: string;
    hookId: string;
    hookName: string;
    event: string;
    status: 'completed' | 'failed' | 'canceled';
    matchId: number | null;
    itemTitle: string | null;
    exitCode: number | null;
    durationMs: number;
    attempts: number;
  };
}

/** A Trakt sync's counts. */
export interface TraktEvents {
  'trakt.synced': { direction: 'pull' | 'push' | 'both'; matched: number; unmatched: number; pushed: number; pulled: number; errors: string[] };
}

/** What the watcher followed without a scan: a file moved by hand, a folder renamed, a file gone missing. */
export interface ShadowEvents {
  'shadow-event': {
    type: 'moved' | 'folder_renamed' | 'missing';
    fileId: number | null;
    matchId: number | null;
    oldPath: string | null;
    newPath: string | null;
    sourceId: number | null;
    affectedCount: number | null;
  };
}

export interface DomainEvents extends ScanEvents, ToolRunEvents, TraktEvents, ShadowEvents {}
export type DomainEventName = keyof DomainEvents;

const DOMAIN_EVENTS_KEY = '__corvanel_domain_events__' satisfies ProcessSlotKey;

/** The process's bus: every module of the process that emits or listens reaches the same one. */
export function domainEvents(): EventBus<DomainEvents> {
  return processSlot(DOMAIN_EVENTS_KEY, () => createEventBus<DomainEvents>({ name: 'domain-events' }));
}

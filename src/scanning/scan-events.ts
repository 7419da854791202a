// The scan event bus that screens follow: progress and "done" per scan job. Buffered events are
// delivered together on the next turn of the event loop, so a fast scan does not flood listeners.
import { processSlot } from '../runtime/process/process-slot.ts';
export interface ScanEvent {
  jobId: number;
  type: string;
  data: Record<string, unknown>;
}

export type ScanEventListener = (event: ScanEvent) => void;

const SCAN_EVENTS_KEY = '__corvanel_scan_events__';

interface ScanEventState {
  listeners: Set<ScanEventListener>;
  buffered: ScanEvent[];
  flushScheduled: boolean;
}

function state(): ScanEventState {
  return processSlot<ScanEventState>(SCAN_EVENTS_KEY, () => ({ listeners: new Set(), buffered: [], flushScheduled: false }));
}

function deliver(event: ScanEvent): void {
  for (const listener of state().listeners) {
    try {
      listener(event);
    } catch {
      // a failing screen never stops a scan
    }
  }
}

function flush(): void {
  const current = state();
  current.flushScheduled = false;
  for (const event of current.buffered.splice(0)) deliver(event);
}

export function emitScanEvent(jobId: number, type: string, data: Record<string, unknown> = {}, buffered = true): void {
  const event = { jobId, type, data };
  if (!buffered) {
    deliver(event);
    return;
  }
  const current = state();
  current.buffered.push(event);
  if (!current.flushScheduled) {
    current.flushScheduled = true;
    setImmediate(flush);
  }
}

export function subscribeScanEvents(listener: ScanEventListener): () => void {
  state().listeners.add(listener);
  return () => state().listeners.delete(listener);
}

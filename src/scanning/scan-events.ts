// The scan events of one job on the process's event bus: its start, its progress and its end. They are
// buffered unless the scan asks otherwise, so a fast scan does not wait on its listeners; screens
// follow them in their own form, one record of job, type and data per event.
import { domainEvents } from '../runtime/events/domain-events.ts';
import type { DomainEvents, ScanEvents } from '../runtime/events/domain-events.ts';

export type { ScanEndStatus, ScanEvents } from '../runtime/events/domain-events.ts';

export type ScanEventName = keyof ScanEvents;

const SCREEN_TYPES = { 'scan.started': 'started', 'scan.progress': 'progress', 'scan.done': 'done' } as const satisfies Record<ScanEventName, string>;
const SCAN_EVENT_NAMES = Object.keys(SCREEN_TYPES) as ScanEventName[];

/** A scan event as screens read it. */
export interface ScanEvent {
  jobId: number;
  type: (typeof SCREEN_TYPES)[ScanEventName];
  data: Record<string, unknown>;
}

export type ScanEventListener = (event: ScanEvent) => void;

export function emitScanEvent<E extends ScanEventName>(name: E, payload: ScanEvents[E], buffered = true): void {
  // a scan event's payload is the bus's payload of that name
  const event = payload as DomainEvents[E];
  if (buffered) domainEvents().emitBuffered(name, event);
  else domainEvents().emit(name, event);
}

/** Every scan event in the screens' form; returns the unsubscribe. */
export function subscribeScanEvents(listener: ScanEventListener): () => void {
  const unsubscribes = SCAN_EVENT_NAMES.map((name) =>
    domainEvents().subscribe(name, ({ jobId, ...data }: ScanEvents[ScanEventName]) => listener({ jobId, type: SCREEN_TYPES[name], data })),
  );
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}

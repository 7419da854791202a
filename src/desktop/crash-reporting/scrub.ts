// What a desktop crash event may carry when it leaves: texts and paths scrubbed as the hosts' crash
// events are, and no user, breadcrumb data, machine name or request.
import { scrubCrashText, scrubStackPath } from '../../telemetry/crash-events.ts';

const MAX_SCRUB_DEPTH = 8;

export interface DesktopCrashFrame {
  filename?: unknown;
  abs_path?: unknown;
  [field: string]: unknown;
}

export interface DesktopCrashEvent {
  message?: unknown;
  exception?: { values?: { value?: unknown; stacktrace?: { frames?: DesktopCrashFrame[] } }[] };
  breadcrumbs?: { message?: unknown; data?: unknown; [field: string]: unknown }[];
  user?: unknown;
  server_name?: unknown;
  request?: unknown;
  extra?: unknown;
  contexts?: unknown;
  tags?: unknown;
  [field: string]: unknown;
}

// Every text in a free-form value scrubbed; what lies deeper than a few levels is dropped.
function scrubTexts(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubCrashText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_SCRUB_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => scrubTexts(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[scrubCrashText(key)] = scrubTexts(item, depth + 1);
  return copy;
}

/** The event scrubbed in place; null (dropped) without consent. */
export function scrubDesktopCrashEvent<E extends object>(given: E, consented: boolean): E | null {
  if (!consented) return null;
  const event = given as DesktopCrashEvent;
  if (typeof event.message === 'string') event.message = scrubCrashText(event.message);
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === 'string') exception.value = scrubCrashText(exception.value);
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (typeof frame.filename === 'string') frame.filename = scrubStackPath(frame.filename);
      if (typeof frame.abs_path === 'string') frame.abs_path = scrubStackPath(frame.abs_path);
    }
  }
  for (const breadcrumb of event.breadcrumbs ?? []) {
    if (typeof breadcrumb.message === 'string') breadcrumb.message = scrubCrashText(breadcrumb.message);
    delete breadcrumb.data;
  }
  delete event.user;
  delete event.server_name;
  delete event.request;
  for (const field of ['extra', 'contexts', 'tags'] as const) if (event[field] !== undefined) event[field] = scrubTexts(event[field]);
  return given;
}

// Crash events from the pages, passed on to the crash-report service. Only with the user's
// consent; only the event itself, rebuilt from its known fields and scrubbed again; at most ten a
// minute per process. A page is never failed by a relay that could not go out.
import * as z from 'zod/mini';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import type { CrashEvent } from './crash-events.ts';
import { MAX_CRASH_FRAMES } from './crash-events.ts';
import { sendCrashEvent } from './crash-events-sender.ts';

export const CRASH_RELAY_MAX_BYTES = 256 * 1024;
export const CRASH_RELAYS_PER_MINUTE = 10;
const MINUTE_MS = 60_000;
const MAX_TEXT = 8192;
const MAX_TAGS = 32;

export interface CrashRelayDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
  /** The user's crash-report consent, which the desktop shell keeps; without it nothing is relayed. */
  crashReportConsent?: () => boolean;
}

const text = z.string().check(z.maxLength(MAX_TEXT));
const frame = z.object({
  function: text,
  filename: text,
  lineno: z.number(),
  colno: z.number(),
  in_app: z.boolean(),
  abs_path: z.optional(text),
});
// Unknown fields are dropped by the parse: headers, cookies or anything else a page adds stay here.
const crashEventSchema = z.object({
  event_id: z.string().check(z.regex(/^[0-9a-f]{32}$/)),
  timestamp: z.number(),
  platform: text,
  level: z.literal('error'),
  release: text,
  environment: z.literal('production'),
  tags: z.record(z.string().check(z.maxLength(64)), text).check(z.refine((tags) => Object.keys(tags).length <= MAX_TAGS)),
  exception: z.object({
    values: z
      .array(z.object({ type: text, value: text, stacktrace: z.object({ frames: z.array(frame).check(z.maxLength(MAX_CRASH_FRAMES)) }) }))
      .check(z.minLength(1), z.maxLength(5)),
  }),
  debug_meta: z.optional(
    z.object({ images: z.array(z.object({ type: z.literal('sourcemap'), code_file: text, debug_id: text })).check(z.maxLength(MAX_CRASH_FRAMES)) }),
  ),
});

/** Times of the relays of the last minute, oldest first. */
function relayWindow(): number[] {
  return processSlot('__corvanel_crash_relay_window__', () => [] as number[]);
}

function takeRelaySlot(nowMs: number): boolean {
  const window = relayWindow();
  while (window.length > 0 && (window[0] as number) <= nowMs - MINUTE_MS) window.shift();
  if (window.length >= CRASH_RELAYS_PER_MINUTE) return false;
  window.push(nowMs);
  return true;
}

export async function relayCrashReport(deps: CrashRelayDeps, input: { body: unknown; bodyBytes: number }): Promise<{ forwarded: boolean }> {
  if (input.bodyBytes > CRASH_RELAY_MAX_BYTES) throw new CodedError('crash_report_too_large');
  const consent = deps.crashReportConsent;
  if (consent === undefined || !safely(consent)) return { forwarded: false };
  const parsed = z.safeParse(crashEventSchema, input.body);
  if (!parsed.success) return { forwarded: false };
  if (!takeRelaySlot(deps.clock.now().getTime())) return { forwarded: false };
  const forwarded = await sendCrashEvent(parsed.data as CrashEvent, { crashReportConsent: consent, db: deps.library() });
  return { forwarded };
}

function safely(consent: () => boolean): boolean {
  try {
    return consent() === true;
  } catch {
    return false;
  }
}

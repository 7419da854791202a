// Local usage data: day marks, daily counters and property events, recorded only with consent.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { markEverUsed, markLocalDay, writeLocalCounter, writeLocalEvent } from '../db/repositories/usage-counters.ts';
import type { CounterOp } from '../db/repositories/usage-counters.ts';
import { findSharedConnection } from '../db/connection/shared-connection.ts';
import { isUsageQueueAllowed } from './usage-counters-consent.ts';
import { counterNames, utcDay } from './usage-counters-contract.ts';
import type { LocalDayEvent } from './usage-counters-contract.ts';

export { isUsageQueueAllowed, setUsageQueueAllowed, USAGE_QUEUE_SETTING_KEY } from './usage-counters-consent.ts';

export type { CounterOp } from '../db/repositories/usage-counters.ts';

/**
 * The event that keeps its first row by default; see the replace default in queueLocalEvent.
 */
export const FUNNEL_STEP_EVENT = 'funnel_step';

/**
 * Flat values only, since each one is turned into text for the key. The number 1 and the text "1"
 * therefore give the same key.
 */
export type UsageProperties = Record<string, string | number | boolean | null>;

/** One row per event, day and identifying properties (sorted so key order does not matter). */
export function propertyEventKey(event: string, day: string, properties: UsageProperties): string {
  // For example, step "first_scan" with extra 1 on 2026-03-01 gives
  // "funnel_step:2026-03-01:extra=1&step=first_scan", whichever property was set first.
  const identity = Object.keys(properties)
    .sort()
    .map((key) => `${key}=${String(properties[key])}`)
    .join('&');
  return `${event}:${day}:${identity}`;
}

/**
 * False means that consent is off. True means the event was handed to the store, not that a new
 * row appeared, because an earlier row with the same key may be kept.
 */
export function queueLocalEvent(
  db: LibraryConnection,
  event: string,
  properties: UsageProperties,
  moment: Date = new Date(),
  options: { replace?: boolean } = {},
): boolean {
  if (!isUsageQueueAllowed(db)) return false;
  const day = utcDay(moment);
  // An explicit replace wins, even when it is false.
  const replace = options.replace ?? event !== FUNNEL_STEP_EVENT;
  writeLocalEvent(db, { eventKey: propertyEventKey(event, day, properties), event, day, properties: JSON.stringify(properties) }, replace);
  return true;
}

/**
 * Applies one op and one UTC day to all the counts. Without consent it returns quietly, so the
 * caller cannot tell that nothing was stored.
 */
export function addLocalCounters(
  db: LibraryConnection,
  counts: Readonly<Record<string, number>>,
  options: { op?: CounterOp; at?: Date } = {},
): void {
  if (!isUsageQueueAllowed(db)) return;
  const day = utcDay(options.at ?? new Date());
  const op = options.op ?? 'add';
  // The counts are stored together or not at all. Immediate takes the write lock at the start
  // instead of at the first write.
  db.transaction(() => {
    for (const [name, value] of Object.entries(counts)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      // Math.round rounds halves upward, as stored counters should.
      writeLocalCounter(db, op, day, name, Math.round(value));
    }
  }).immediate();
}

/**
 * The day mark repeats daily, while the ever-used marks for the two features below are kept apart
 * from any day. One transaction keeps both in step.
 */
export function recordLocalUsage(db: LibraryConnection, event: LocalDayEvent | string, moment: Date = new Date()): void {
  if (!isUsageQueueAllowed(db)) return;
  db.transaction(() => {
    markLocalDay(db, utcDay(moment), event);
    if (event === 'feature_mcp') markEverUsed(db, counterNames.usedMcp);
    if (event === 'feature_cli') markEverUsed(db, counterNames.usedCli);
  }).immediate();
}

/** Never fails its caller; without a connection nothing is recorded. */
export function noteLocalUsage(event: LocalDayEvent | string, db?: LibraryConnection | null): void {
  try {
    const target = db ?? findSharedConnection();
    if (target) recordLocalUsage(target, event);
  } catch {
    // usage data must never disturb the work it describes
  }
}

/*
 * Collects named marks during start-up and judges the finished record. A timeline keeps its phases
 * in a private list in the order they were marked, and a snapshot copies them out together with
 * the total time. The checks below work on such a record, or on one read back from JSON, so they
 * treat its fields as unknown and look phases up by mark name. Budgets compare times, while the
 * order checks compare only positions in the list of names. Apart from the shell assertion, which
 * throws, the checks return their findings.
 */
import { performance } from 'node:perf_hooks';

export const STARTUP_MARKS = {
  windowCreateStart: 'main-window-create-start',
  backendSpawned: 'backend:backend-child-spawned',
  shellLoadStart: 'main-window-shell-load-start',
  shellLoadComplete: 'main-window-shell-load-complete',
  snapshotLoadStart: 'main-window-snapshot-load-start',
  snapshotLoaded: 'main-window-snapshot-loaded',
  windowVisible: 'main-window-visible',
  backendReady: 'backend-runtime-ready',
  backgroundScheduled: 'background-runtime-start-scheduled',
  loadStart: 'main-window-load-start',
  loadComplete: 'main-window-load-complete',
  snapshotRemoved: 'main-window-snapshot-removed',
  firstPaint: 'main-window-first-page-painted',
  backgroundReady: 'background-runtime-ready',
  quitRequested: 'quit-requested',
} as const;

export type Detail = Record<string, unknown>;

export interface StartupPhase extends Detail {
  name: string;
  elapsedMs: number;
  timestamp: string;
}

export interface StartupTimelineSnapshot extends Detail {
  suite: string;
  startedAt: string;
  totalMs: number;
  phaseNames: string[];
  phases: StartupPhase[];
}

export interface StartupTimeline {
  mark(name: string, detail?: Detail): StartupPhase;
  snapshot(detail?: Detail): StartupTimelineSnapshot;
}

/**
 * Keeps two starting points: the epoch time dates the marks, and the other is only for measuring
 * spans. A caller that passes startedAtMs must take it from the same clock as nowMs, and for the
 * same moment as startedAtEpochMs, or the timestamps will be shifted.
 */
export function createStartupTimeline(options: { suite?: string; startedAtEpochMs?: number; startedAtMs?: number; nowMs?: () => number } = {}): StartupTimeline {
  const suite = options.suite ?? 'desktop-startup';
  const now = options.nowMs ?? (() => performance.now());
  const startedAtEpochMs = options.startedAtEpochMs ?? Date.now();
  const startedAtMs = options.startedAtMs ?? now();
  const phases: StartupPhase[] = [];
  return { mark, snapshot };

  function mark(name: string, detail: Detail = {}): StartupPhase {
    const elapsedMs = Math.round(now() - startedAtMs);
    // The detail is spread first, so it cannot replace the name, the elapsed time or the
    // timestamp. The timestamp is worked out from the start and the elapsed time, so a change of
    // the system clock during start-up does not disturb it.
    const phase: StartupPhase = { ...detail, name, elapsedMs, timestamp: new Date(startedAtEpochMs + elapsedMs).toISOString() };
    phases.push(phase);
    // This is the stored object itself, so a change made to it by the caller shows up in later
    // snapshots.
    return phase;
  }

  // Can be called repeatedly; the total is measured anew each time and the timeline goes on.
  // Phases are deep copies, so their details must be cloneable: a function in a detail passes mark
  // but makes this throw.
  function snapshot(detail: Detail = {}): StartupTimelineSnapshot {
    return {
      ...detail,
      suite,
      startedAt: new Date(startedAtEpochMs).toISOString(),
      totalMs: Math.round(now() - startedAtMs),
      phaseNames: phases.map((phase) => phase.name),
      phases: phases.map((phase) => structuredClone(phase)),
    };
  }
}

/**
 * The values are unknown because they may come as text; readBudget turns them into numbers.
 */
export interface StartupBudgets {
  visibleWindowMs?: unknown;
  backendReadyMs?: unknown;
  firstRouteLoadedMs?: unknown;
  totalMs?: unknown;
}

export interface BudgetResult {
  name: string;
  actualMs: number | null;
  budgetMs: number | null;
  passed: boolean;
  phaseName: string;
}

type RecordLike = { phaseNames?: unknown; phases?: unknown; totalMs?: unknown; nativeShell?: unknown } | null | undefined;

/**
 * Takes a finite number, or text that reads as one, such as "250" for 250. Blank text is ruled out
 * first, since Number would turn it into 0 and set a budget of zero. Whatever else comes in gives
 * null, which counts as no budget.
 */
function readBudget(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function createBudgetResult(name: string, actual: unknown, budget: unknown, phaseName: string): BudgetResult {
  const budgetMs = readBudget(budget);
  const actualMs = typeof actual === 'number' && Number.isFinite(actual) ? actual : null;
  // Without a budget the result passes, measured or not. With one, a missing time fails and an
  // equal time passes: 200 against 200 holds, null against 1000 does not.
  const passed = budgetMs === null || (actualMs !== null && actualMs <= budgetMs);
  return { name, actualMs, budgetMs, passed, phaseName };
}

/**
 * A record without a phase list gives an empty one, and entries that are not objects are dropped,
 * so callers can read fields without further checks.
 */
function phasesOf(record: RecordLike): Array<{ name?: unknown; elapsedMs?: unknown }> {
  return Array.isArray(record?.phases) ? (record.phases as Array<{ name?: unknown; elapsedMs?: unknown }>).filter((p) => typeof p === 'object' && p !== null) : [];
}

/** The first phase of that name counts. */
function elapsedOf(record: RecordLike, name: string): unknown {
  return phasesOf(record).find((phase) => phase.name === name)?.elapsedMs;
}

/**
 * Gives four results in a fixed order, whether or not a budget was set for them. The first three
 * are times of marks; the last comes from the record's own total, so its phaseName is a field name
 * and not a mark.
 */
export function summarizeStartupBudgets(record: RecordLike, budgets: StartupBudgets = {}): { failed: boolean; results: BudgetResult[] } {
  const total = typeof record?.totalMs === 'number' && Number.isFinite(record.totalMs) ? record.totalMs : null;
  const results = [
    createBudgetResult('visible-window', elapsedOf(record, STARTUP_MARKS.windowVisible), budgets.visibleWindowMs, STARTUP_MARKS.windowVisible),
    createBudgetResult('backend-ready', elapsedOf(record, STARTUP_MARKS.backendReady), budgets.backendReadyMs, STARTUP_MARKS.backendReady),
    createBudgetResult('first-route-loaded', elapsedOf(record, STARTUP_MARKS.loadComplete), budgets.firstRouteLoadedMs, STARTUP_MARKS.loadComplete),
    createBudgetResult('total-startup', total, budgets.totalMs, 'totalMs'),
  ];
  return { failed: results.some((result) => !result.passed), results };
}

function namesOf(record: RecordLike): string[] {
  // The list of names wins over the phases when a record has both, so the two should agree.
  if (Array.isArray(record?.phaseNames)) return (record.phaseNames as unknown[]).map(String);
  return phasesOf(record).map((phase) => String(phase.name));
}

export function validateStartupOrder(record: RecordLike): string[] {
  const names = namesOf(record);
  const failures: string[] = [];
  const spawned = names.indexOf(STARTUP_MARKS.backendSpawned);
  const created = names.indexOf(STARTUP_MARKS.windowCreateStart);
  // An index of -1 means the mark is missing, and a missing mark fails this rule just as a wrong
  // order does.
  if (spawned < 0 || created < 0 || spawned > created) failures.push('server process was not launched before the window was created');
  const removed = names.indexOf(STARTUP_MARKS.snapshotRemoved);
  const loaded = names.indexOf(STARTUP_MARKS.loadComplete);
  // Judged only when both marks are present, so a run that ended before the load completed is not
  // reported here.
  if (removed >= 0 && loaded >= 0 && removed < loaded) failures.push('startup snapshot was removed before the first page loaded');
  return failures;
}

const SHELL_MARKS = [STARTUP_MARKS.shellLoadStart, STARTUP_MARKS.shellLoadComplete, STARTUP_MARKS.snapshotLoadStart, STARTUP_MARKS.snapshotLoaded];

/**
 * Passes when the backend became ready and the earliest shell mark came before it. With shell at 0
 * and backend at 1 it holds; the other way round it throws, listing the names in their order.
 */
export function assertStartupShellBeforeBackend(names: readonly string[]): void {
  const backend = names.indexOf(STARTUP_MARKS.backendReady);
  const shellPositions = SHELL_MARKS.map((mark) => names.indexOf(mark)).filter((index) => index >= 0);
  // The empty case is kept apart as null, because Math.min without arguments would give Infinity.
  const shell = shellPositions.length ? Math.min(...shellPositions) : null;
  // For a launch with no shell marks at all, the start of the page load stands in for them. Only
  // its presence is asked for, not its place before the backend.
  const pageFirst = shell === null && names.includes(STARTUP_MARKS.loadStart);
  if (backend >= 0 && ((shell !== null && shell < backend) || pageFirst)) return;
  throw new Error(`Startup shell did not load before backend readiness: ${names.join(' > ')}`);
}

const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';

export function validateNativeShellBenchmarkPayload(record: RecordLike): string[] {
  // A missing or non-object payload becomes an empty object, so the caller gets all four messages
  // instead of an exception.
  const shell = (typeof record?.nativeShell === 'object' && record.nativeShell !== null ? record.nativeShell : {}) as {
    platform?: unknown;
    titleBarStyle?: unknown;
    appearance?: { colorScheme?: unknown } | null;
    nativeStatus?: { kind?: unknown } | null;
  };
  const failures: string[] = [];
  if (!nonEmpty(shell.platform)) failures.push('native shell platform missing');
  if (!nonEmpty(shell.titleBarStyle)) failures.push('native shell titleBarStyle missing');
  const scheme = shell.appearance?.colorScheme;
  // Only the two exact names count, so another non-empty text is reported as missing too.
  if (scheme !== 'light' && scheme !== 'dark') failures.push('native shell appearance colorScheme missing');
  if (!nonEmpty(shell.nativeStatus?.kind)) failures.push('native shell status kind missing');
  return failures;
}

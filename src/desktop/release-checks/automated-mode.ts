// Which automated mode a launch runs, read once from its start environment: no page, link or
// channel can switch one on later. Every name falls under the automated-launch pattern.
import path from 'node:path';

export type AutomatedModeName = 'smoke' | 'startup-benchmark' | 'navigation-benchmark' | 'operator-audit';

export const SMOKE_ENV = 'CORVANEL_DESKTOP_SMOKE';
export const SMOKE_TIMEOUT_ENV = 'CORVANEL_DESKTOP_SMOKE_TIMEOUT_MS';
export const SMOKE_RESTART_PHASE_ENV = 'CORVANEL_DESKTOP_SMOKE_RESTART_PHASE';
export const SMOKE_RESTART_FIXTURE_ENV = 'CORVANEL_DESKTOP_SMOKE_RESTART_FIXTURE_DIR';
export const SMOKE_REQUIRE_FIRST_USE_ENV = 'CORVANEL_DESKTOP_SMOKE_REQUIRE_FIRST_USE';
export const SMOKE_PROOF_DIR_ENV = 'CORVANEL_DESKTOP_SMOKE_PROOF_DIR';
export const SMOKE_SETUP_IMPORT_PATH_ENV = 'CORVANEL_DESKTOP_SMOKE_SETUP_IMPORT_PATH';
export const SMOKE_MACOS_OPEN_FILE_ENV = 'CORVANEL_DESKTOP_SMOKE_MACOS_OPEN_FILE';
export const SMOKE_MACOS_OPEN_FOLDER_ENV = 'CORVANEL_DESKTOP_SMOKE_MACOS_OPEN_FOLDER';
export const SMOKE_RESULT_FILE_ENV = 'CORVANEL_DESKTOP_SMOKE_RESULT_FILE';
/** The metadata lifecycle journey runs only when asked: the apply does not take the stub's artwork addresses yet. */
export const SMOKE_METADATA_ENV = 'CORVANEL_DESKTOP_SMOKE_METADATA';
/**
 * Giving a file path is what selects this mode; there is no separate switch. The startup benchmark
 * works the same way.
 */
export const NAVIGATION_BENCHMARK_FILE_ENV = 'CORVANEL_DESKTOP_NAVIGATION_BENCHMARK_FILE';
export const NAVIGATION_BENCHMARK_VISITS_ENV = 'CORVANEL_DESKTOP_NAVIGATION_BENCHMARK_VISITS';
export const OPERATOR_AUDIT_ENV = 'CORVANEL_TEST_OPERATOR_AUDIT';
export const STARTUP_BENCHMARK_ENV = 'CORVANEL_DESKTOP_STARTUP_BENCHMARK_FILE';

/**
 * The label stands in brackets before the run's output lines and is passed along when the run
 * exits. `satisfies` makes a mode without a label a type error while the exact strings stay in the
 * type.
 */
export const AUTOMATED_MODE_LABELS = {
  smoke: 'desktop-smoke',
  'navigation-benchmark': 'desktop-benchmark',
  'operator-audit': 'desktop-operator-audit',
  'startup-benchmark': 'desktop-startup-benchmark',
} as const satisfies Record<AutomatedModeName, string>;

export const DEFAULT_SMOKE_TIMEOUT_MS = 180_000;
/**
 * One list serves both the type and the check at run time, so a new phase needs adding here alone
 * to be accepted.
 */
export const RESTART_PHASES = ['prepare', 'verify', 'macos-open'] as const;
export type RestartPhase = (typeof RESTART_PHASES)[number];

/**
 * Every field is filled whatever the mode, so a setting can be present in a run that has no use
 * for it. Null means the variable was missing or blank.
 */
export interface AutomatedLaunch {
  mode: AutomatedModeName;
  label: string;
  timeoutMs: number;
  restartPhase: RestartPhase;
  restartFixtureDirectory: string | null;
  requireFirstUseUiSmoke: boolean;
  proofDirectory: string | null;
  setupImportPath: string | null;
  macosOpen: { filePath: string | null; folderPath: string | null };
  resultFile: string | null;
  runMetadataJourney: boolean;
  benchmarkFile: string | null;
  navigationVisits: number;
}

/**
 * Missing, empty and all-blank variables come out alike as null, and the readers below build on
 * that.
 */
function value(env: NodeJS.ProcessEnv, name: string): string | null {
  const text = env[name]?.trim();
  return text ? text : null;
}

/**
 * Anything but blank or '0' switches on, so 'false' counts as on.
 */
function switchedOn(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = value(env, name);
  return text !== null && text !== '0';
}

/**
 * Made absolute while the environment is read, so a later change of the working directory does not
 * move the path.
 */
function absolute(env: NodeJS.ProcessEnv, name: string): string | null {
  const text = value(env, name);
  return text ? path.resolve(text) : null;
}

/**
 * Only plain digits count, so '-5', '1.5' and '12x' give the fallback. A number below the minimum
 * gives the fallback too and is not raised to it: a timeout of '500' with a minimum of 1000
 * becomes 180,000.
 */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = value(env, name);
  const number = text !== null && /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(number) && number >= min ? number : fallback;
}

/** The mode of this launch, or null for a normal one; the audit wins over a benchmark, a benchmark over a smoke run. */
export function readAutomatedLaunch(env: NodeJS.ProcessEnv): AutomatedLaunch | null {
  // The order of the tests is the precedence, and the startup benchmark comes last, so it gives
  // way to a smoke run. The two benchmarks are chosen by a path, where '0' is a name like any
  // other and does not switch them off.
  const mode: AutomatedModeName | null = switchedOn(env, OPERATOR_AUDIT_ENV)
    ? 'operator-audit'
    : value(env, NAVIGATION_BENCHMARK_FILE_ENV)
      ? 'navigation-benchmark'
      : switchedOn(env, SMOKE_ENV)
        ? 'smoke'
        : value(env, STARTUP_BENCHMARK_ENV)
          ? 'startup-benchmark'
          : null;
  if (!mode) return null;
  // The match is exact apart from surrounding spaces, so 'Verify' ends up as 'prepare', like a
  // missing phase.
  const phase = value(env, SMOKE_RESTART_PHASE_ENV);
  return {
    mode,
    label: AUTOMATED_MODE_LABELS[mode],
    timeoutMs: wholeNumber(env, SMOKE_TIMEOUT_ENV, DEFAULT_SMOKE_TIMEOUT_MS, 1000),
    restartPhase: (RESTART_PHASES as readonly string[]).includes(phase ?? '') ? (phase as RestartPhase) : 'prepare',
    restartFixtureDirectory: absolute(env, SMOKE_RESTART_FIXTURE_ENV),
    requireFirstUseUiSmoke: switchedOn(env, SMOKE_REQUIRE_FIRST_USE_ENV),
    proofDirectory: absolute(env, SMOKE_PROOF_DIR_ENV),
    setupImportPath: absolute(env, SMOKE_SETUP_IMPORT_PATH_ENV),
    macosOpen: { filePath: absolute(env, SMOKE_MACOS_OPEN_FILE_ENV), folderPath: absolute(env, SMOKE_MACOS_OPEN_FOLDER_ENV) },
    resultFile: absolute(env, SMOKE_RESULT_FILE_ENV),
    runMetadataJourney: switchedOn(env, SMOKE_METADATA_ENV),
    benchmarkFile: absolute(env, mode === 'navigation-benchmark' ? NAVIGATION_BENCHMARK_FILE_ENV : STARTUP_BENCHMARK_ENV),
    navigationVisits: wholeNumber(env, NAVIGATION_BENCHMARK_VISITS_ENV, 20, 1),
  };
}

/** The runs that meet the sign-in gate the way a packaged public app does: the first-use journey and the audit. */
export function standsInForPublicSignIn(launch: AutomatedLaunch | null): boolean {
  // The first-use setting counts in smoke mode alone; a navigation benchmark with the same
  // variable set gives false.
  return launch !== null && (launch.mode === 'operator-audit' || (launch.mode === 'smoke' && launch.requireFirstUseUiSmoke));
}

/**
 * These two are not part of the launch settings above. They are read once by the capture below,
 * which also removes them, so a later look at the environment finds neither.
 */
export const SMOKE_HOSTED_SESSION_TOKEN_ENV = 'CORVANEL_DESKTOP_SMOKE_HOSTED_SESSION_TOKEN';
export const SMOKE_HOSTED_AUTH_SOURCE_ENV = 'CORVANEL_DESKTOP_SMOKE_HOSTED_AUTH_SOURCE';

/**
 * At most one of the two is set, and both are null when neither variable was given.
 */
export interface FirstUseSmokeAuth {
  sessionToken: string | null;
  sourcePath: string | null;
}

/**
 * Reads and removes in one step, so no caller can take the value and leave the name behind. A
 * missing variable gives an empty string, which the capture treats as not given.
 */
function taken(env: NodeJS.ProcessEnv, name: string): string {
  const text: unknown = env[name];
  delete env[name];
  return typeof text === 'string' ? text.trim() : '';
}

/** Run early in every launch: both names leave the environment before anything is checked, so no child inherits either. */
export function capturePackagedFirstUseSmokeAuth(env: NodeJS.ProcessEnv = process.env): FirstUseSmokeAuth {
  // Both are taken before the comparison. With the check in between, an error could leave the
  // second one in the environment.
  const token = taken(env, SMOKE_HOSTED_SESSION_TOKEN_ENV);
  const source = taken(env, SMOKE_HOSTED_AUTH_SOURCE_ENV);
  if (token && source) throw new Error('Packaged first-use smoke accepts either a hosted session token or an encrypted hosted-auth source, not both');
  // The source path is made absolute here, while the token is passed on with just its outer spaces
  // gone.
  return { sessionToken: token || null, sourcePath: source ? path.resolve(source) : null };
}

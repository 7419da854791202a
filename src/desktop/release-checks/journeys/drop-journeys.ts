// The drop and restart journeys' own operations: the schema check, the drop source, the native open
// handoff, the restart fixture and its state file, the drop result, the background host's pid and
// the proof that a scan without any metadata provider is a clean scan from file names alone.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../runtime/io/atomic-file.ts';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import type { ShellHoldableEvent } from '../../shell/port.ts';
import type { RendererSteps } from '../renderer-steps.ts';
import { listOf, pageRequest, payloadText, recordOf, sleep, type PageAnswer } from './page-requests.ts';

/**
 * The handoff wait needs nothing but a look at the current imports, so a plain object with `peek`
 * will do.
 */
export interface InboxPeek {
  peek(): { imports: DesktopImportEntry[] };
}

export interface SchemaProof {
  schemaReady: true;
  bootstrapRequired: boolean;
}

/**
 * The session answer serves as the probe. Either value of bootstrapRequired is fine, but it must
 * be a real boolean in a successful answer; anything else throws with the status and payload.
 */
export async function ensurePackagedReleaseSchema(steps: RendererSteps): Promise<SchemaProof> {
  const answer = await pageRequest(steps, { path: '/api/auth/session' });
  const bootstrapRequired = recordOf(answer.payload)?.bootstrapRequired;
  if (!answer.ok || typeof bootstrapRequired !== 'boolean') throw new Error(`Packaged schema initialization failed: ${answer.status} ${payloadText(answer.payload)}`);
  const proof: unknown = { schemaReady: true, bootstrapRequired };
  if (recordOf(proof)?.schemaReady !== true) throw new Error(`Packaged schema initialization returned invalid proof: ${payloadText(proof)}`);
  return proof as SchemaProof;
}

export const DEFAULT_DROP_SOURCE_LABEL = 'Packaged desktop drop smoke';

/**
 * The scan, watch and autopilot flags are all sent as false. An undefined label takes the default,
 * so the caller below can pass its optional label straight through.
 */
export function buildDropSourceRequest(folder: string, label = DEFAULT_DROP_SOURCE_LABEL) {
  return {
    path: folder,
    mediaType: 'movie',
    label,
    autoScan: false,
    autoScanEnabled: false,
    watchEnabled: false,
    autopilotEnabled: false,
    sourceKind: 'library',
    contentHint: 'movies',
    stagingBehavior: 'review',
  };
}

export async function createPackagedDesktopDropSource(steps: RendererSteps, folder: string, label?: string): Promise<number> {
  const answer = await pageRequest(steps, { method: 'POST', path: '/api/v1/sources', body: buildDropSourceRequest(folder, label) });
  const id = recordOf(recordOf(answer.payload)?.source)?.id;
  // A successful answer without a whole-number id is refused too, because the drop result later
  // finds the source by strict comparison with this id.
  if (!answer.ok || typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(`Packaged desktop drop source failed: ${answer.status} ${payloadText(answer.payload)}`);
  return id;
}

/** Raises the shell's file-open event as the OS would, then waits for the one fresh handoff it makes. */
export async function emitNativeOpenAndWaitForHandoff(
  raiseOpenFile: (event: ShellHoldableEvent, filePath: string) => void,
  inbox: InboxPeek | null,
  targetPath: string,
  timeoutMs = 15_000,
): Promise<DesktopImportEntry | null> {
  // The ids must be noted before the event is raised. An entry added during the event itself would
  // otherwise count as known, and the wait would end with null. Ids are used instead of paths
  // because an older entry may name the same file.
  const known = new Set((inbox?.peek().imports ?? []).map((entry) => entry.handoffId));
  raiseOpenFile({ preventDefault: () => undefined, defaultPrevented: false }, targetPath);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The look comes before the limit test, so a limit of 0 still finds an entry that was added at
    // once. With no inbox the loop simply runs out its time and gives null.
    const fresh = inbox?.peek().imports.find((entry) => !known.has(entry.handoffId));
    if (fresh) return fresh;
    if (Date.now() >= deadline) return null;
    await sleep(25);
  }
}

export interface DropRestartFixture {
  sourcePath: string;
  unfinishedPath: string;
  finishedPath: string;
  siblingPath: string;
  statePath: string;
}

/**
 * Only works out names; nothing is created or checked on disk. The folder is made absolute first
 * because these paths are later compared as plain strings with those the app reports.
 */
export function resolvePackagedDesktopDropRestartFixture(folder: string): DropRestartFixture {
  const sourcePath = path.resolve(folder);
  return {
    sourcePath,
    unfinishedPath: path.join(sourcePath, 'Restart.Movie.2026.partial.mp4'),
    finishedPath: path.join(sourcePath, 'Restart.Movie.2026.mp4'),
    siblingPath: path.join(sourcePath, 'Restart.Sibling.2025.mp4'),
    statePath: path.join(sourcePath, 'packaged-restart-state.json'),
  };
}

export function resolveRestartFixture(context: { restartFixtureDirectory: string | null }): DropRestartFixture {
  // An empty value must stop here, since path.resolve would turn an empty string into the current
  // working directory and the journey would use that as its fixture.
  if (!context.restartFixtureDirectory) throw new Error('Packaged smoke restart fixture directory is unavailable');
  return resolvePackagedDesktopDropRestartFixture(context.restartFixtureDirectory);
}

/**
 * An exact string comparison: a path written another way, such as with `/./` in it, is not owned
 * even if it leads to the same file.
 */
export function importOwnsPath(entry: DesktopImportEntry, candidate: string): boolean {
  return entry.sourcePath === candidate || (entry.sourcePaths ?? []).includes(candidate);
}

export function resolvePackagedDesktopDropRestartChangedPaths(entry: DesktopImportEntry): string[] {
  // The type test also guards against entries whose fields do not match their declared type at run
  // time.
  const values = [entry.sourcePath, ...(entry.sourcePaths ?? [])].filter((value): value is string => typeof value === 'string' && value !== '');
  // The set removes repeats, and comparing with `<` gives an order that does not depend on the
  // locale. A sourcePath of 'b' with the list 'a', 'b' and a blank gives 'a', 'b'.
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Written whole or not at all, readable by this user only. */
export function writeRestartState(statePath: string, record: unknown): void {
  writeFileAtomic(statePath, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  // A mode given at creation is narrowed by the process umask; this call sets the exact
  // permissions whatever the umask is.
  fs.chmodSync(statePath, 0o600);
}

/**
 * A missing file or broken JSON throws from the read or the parse, and valid JSON that is not a
 * record throws here, so a caller never goes on with half a state.
 */
export function readRestartState(statePath: string): Record<string, unknown> {
  const record = recordOf(JSON.parse(fs.readFileSync(statePath, 'utf8')));
  if (!record) throw new Error(`Packaged smoke restart state is not a record: ${statePath}`);
  return record;
}

export interface DropResult {
  pathname: string;
  sourceId: number | null;
  watchEnabled: unknown;
  filePaths: string[];
  targetPresent: boolean;
  siblingPresent: boolean;
}

/** The drop result from the two answers (sources, library files) and the page's path. */
export function buildDropResult(pathname: string, sources: unknown, library: unknown, expected: { sourceId: number; finishedPath: string; siblingPath: string }): DropResult {
  // The first source with the exact id is used; without one, the id and watch flag both end as
  // null.
  const source = listOf(recordOf(sources)?.sources).map(recordOf).find((entry) => entry?.id === expected.sourceId) ?? null;
  const filePaths = listOf(recordOf(library)?.items)
    .map((item) => recordOf(item)?.file_path)
    .filter((value): value is string => typeof value === 'string');
  // A null watchEnabled alone is ambiguous: a listed source without the field gives it too.
  // sourceId tells the cases apart, being null only when the source is not listed.
  return {
    pathname,
    sourceId: source ? expected.sourceId : null,
    watchEnabled: source ? (source.watch_enabled ?? null) : null,
    filePaths,
    targetPresent: filePaths.includes(expected.finishedPath),
    siblingPresent: filePaths.includes(expected.siblingPath),
  };
}

export async function readDropResult(steps: RendererSteps, expected: { sourceId: number; finishedPath: string; siblingPath: string }): Promise<DropResult> {
  // The three reads start together, but they are separate requests and not one picture of a single
  // moment. The changing `proof` value gives each library request its own URL.
  const [pathname, sources, library] = await Promise.all([
    steps.executeRenderer<string>('location.pathname'),
    pageRequest(steps, { path: '/api/v1/sources', noCache: true }),
    pageRequest(steps, { path: '/api/library', query: { view: 'files', limit: 100, proof: Date.now() }, noCache: true }),
  ]);
  // Checked before building, because a refused answer has no lists to read and would look like a
  // missing source and an empty library.
  if (!sources.ok || !library.ok) throw new Error('Restart drop result APIs did not return success');
  return buildDropResult(pathname, sources.payload, library.payload, expected);
}

/**
 * Gives null for whatever does not lead to a whole-number pid: no host list, no background host,
 * no identity, or a value such as 1.5. Callers must handle null before they compare or signal a
 * pid.
 */
export function readBackgroundHostPid(snapshot: unknown): number | null {
  const hosts = recordOf(snapshot)?.hosts;
  if (!Array.isArray(hosts)) return null;
  const host = hosts.map(recordOf).find((entry) => entry?.role === 'background');
  const pid = recordOf(host?.identity)?.pid;
  return typeof pid === 'number' && Number.isSafeInteger(pid) ? pid : null;
}

/**
 * The literal types allow a single outcome. Apart from jobId there is nothing to inspect: holding
 * this value means the check passed.
 */
export interface NoProviderScanProof {
  providerReady: false;
  readinessReason: 'local_only';
  jobId: number;
  scanStatusHttp: 200;
  failedFiles: 0;
  noProviderMatch: true;
  siblingExcluded: true;
}

/**
 * One row per evidence field, with the test it must pass. Strict comparison keeps null and
 * undefined from passing as 0 or false, and a row may use the expected job id, as `jobId` does. A
 * scan of two files fails on totalFiles even when neither file failed.
 */
const NO_PROVIDER_REQUIRED: ReadonlyArray<[string, (value: unknown, jobId: number) => boolean]> = [
  ['readinessStatus', (v) => v === 200],
  ['providerReady', (v) => v === false],
  ['readinessReason', (v) => v === 'local_only'],
  ['statusResponseStatus', (v) => v === 200],
  ['libraryResponseStatus', (v) => v === 200],
  ['jobId', (v, jobId) => v === jobId],
  ['jobStatus', (v) => v === 'complete'],
  ['jobIsActive', (v) => v === false],
  ['totalFiles', (v) => v === 1],
  ['failedFiles', (v) => v === 0],
  ['failureCount', (v) => v === 0],
  ['jobError', (v) => v === null],
  ['retrying', (v) => v === false],
  ['targetPresent', (v) => v === true],
  ['targetHasMetadata', (v) => v === 0 || v === false],
  ['siblingPresent', (v) => v === false],
];

export function assertPackagedDesktopNoProviderScanProof(evidence: unknown, jobId: number): NoProviderScanProof {
  const record = recordOf(evidence);
  // an absent field is a mismatch too: `jobError` must be there and null
  if (!record || NO_PROVIDER_REQUIRED.some(([name, holds]) => !(name in record) || !holds(record[name], jobId))) {
    // `?? null` makes undefined evidence print as null in the message.
    throw new Error(`Packaged no-provider scan was not a clean local-only scan: ${payloadText(evidence ?? null)}`);
  }
  // Built from constants because the table has just proved these values; noProviderMatch rests on
  // targetHasMetadata and siblingExcluded on siblingPresent.
  return { providerReady: false, readinessReason: 'local_only', jobId, scanStatusHttp: 200, failedFiles: 0, noProviderMatch: true, siblingExcluded: true };
}

// The scan's own notice that the identifying provider has no key: what a local-only scan is, not a failure of it.
const MISSING_KEY_NOTICE = 'PROVIDER_KEY_MISSING';

/**
 * Both parts must hold. The same code tied to a file, or with filePath left out instead of null,
 * still counts as a failure.
 */
const isMissingKeyNotice = (failure: unknown): boolean => recordOf(failure)?.code === MISSING_KEY_NOTICE && recordOf(failure)?.filePath === null;

export interface NoProviderReads {
  readiness: PageAnswer;
  status: PageAnswer;
  /** The files view of the library listing, and its held files: a title known by its file name alone waits there for a person. */
  library: PageAnswer;
  held: PageAnswer;
}

/** The evidence from the readiness, scan status and library reads, for one job and the fixture's two files. */
export function buildPackagedDesktopNoProviderScanEvidence(reads: NoProviderReads, jobId: number, targetPath: string, siblingPath: string): Record<string, unknown> {
  const { readiness, status, library, held } = reads;
  // Without a match the job fields below become null, or undefined for jobError, and the proof
  // fails on them.
  const job = listOf(recordOf(status.payload)?.jobs).map(recordOf).find((entry) => entry?.jobId === jobId) ?? null;
  // Both listings are searched as one. The target may stand in either, and the sibling spoils the
  // proof from either. The library's items come first, so they decide the metadata if the target
  // is in both.
  const items = [library, held].flatMap((answer) => listOf(recordOf(answer.payload)?.items).map(recordOf));
  const target = items.find((item) => item?.file_path === targetPath) ?? null;
  // Null rather than an empty list: a job with no failure list must not pass as a job with 0
  // failures.
  const failures = Array.isArray(job?.failures) ? job.failures : null;
  // libraryResponseStatus folds two answers into one, so a library at 200 with held files at 500
  // gives 500. jobError is undefined without a job, because null would mean "no error". For the
  // target, tmdb_id 603 counts as metadata, while both ids null or absent fall back to 0 and do
  // not.
  return {
    readinessStatus: readiness.status,
    providerReady: recordOf(readiness.payload)?.providerReady,
    readinessReason: recordOf(readiness.payload)?.reason,
    statusResponseStatus: status.status,
    libraryResponseStatus: library.ok ? held.status : library.status,
    jobId: job?.jobId ?? null,
    jobStatus: job?.status ?? null,
    jobIsActive: job?.isActive ?? null,
    totalFiles: job?.totalFiles ?? null,
    failedFiles: job?.failedFiles ?? null,
    failureCount: failures ? failures.filter((failure) => !isMissingKeyNotice(failure)).length : null,
    keyNotices: failures ? failures.filter(isMissingKeyNotice).length : null,
    jobError: job ? job.error : undefined,
    retrying: job ? job.nextAttemptAt !== null && job.status !== 'complete' : null,
    targetPresent: target !== null,
    targetHasMetadata: target ? (target.tmdb_id ?? target.provider_id ?? 0) !== 0 && (target.tmdb_id ?? target.provider_id) !== null : false,
    siblingPresent: items.some((item) => item?.file_path === siblingPath),
  };
}

/**
 * Reads once and does not wait, so the job must have finished before this is called; a job still
 * active fails the proof.
 */
export async function readPackagedDesktopNoProviderScanEvidence(steps: RendererSteps, jobId: number, targetPath: string, siblingPath: string): Promise<Record<string, unknown>> {
  const listing = (preset?: string) => pageRequest(steps, { path: '/api/library', query: { view: 'files', limit: 100, ...(preset ? { preset } : {}), proof: Date.now() }, noCache: true });
  // Refused answers do not throw here. Their status goes into the evidence, where the proof
  // rejects it and the error can show the whole record.
  const [readiness, status, library, held] = await Promise.all([
    pageRequest(steps, { path: '/api/v1/scanning/metadata-readiness', noCache: true }),
    pageRequest(steps, { path: '/api/v1/sources/scan/status', query: { jobIds: jobId }, noCache: true }),
    listing(),
    listing('held'),
  ]);
  return buildPackagedDesktopNoProviderScanEvidence({ readiness, status, library, held }, jobId, targetPath, siblingPath);
}

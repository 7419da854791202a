// The metadata lifecycle journey: one movie searched at the provider stub, enriched, applied with
// artwork, NFO and rename as a background file operation, then organized with its sidecars.
import fs from 'node:fs';
import type { RendererSteps } from '../renderer-steps.ts';
import { readPackagedRuntimeSnapshot, readPackagedScanJob, waitForBackgroundOperation, waitForPackagedBackgroundWorkIdle, waitForPackagedScanJob } from './background-work.ts';
import {
  assertPackagedMetadataLifecycleOperation,
  assertPackagedMetadataOrganizeOperation,
  assertPositiveMatchId,
  buildPackagedMetadataAppliedStateUpdate,
  buildPackagedMetadataLifecycleApplyBody,
  buildPackagedMetadataLifecycleEnrichBody,
  buildPackagedMetadataLifecycleSearchBody,
  buildPackagedMetadataOrganizeExecuteBody,
  buildPackagedMetadataOrganizePreviewBody,
  buildPackagedMetadataOrganizeStateUpdate,
  PACKAGED_METADATA_LIFECYCLE_FIXTURE,
  readPackagedMetadataLifecycleEnrichment,
  readPackagedMetadataLifecycleOperationId,
  readPackagedMetadataLifecycleSearchResult,
  readPackagedMetadataOrganizeOperationId,
  readPackagedMetadataOrganizePreview,
  type StubArtwork,
} from './metadata-contract.ts';
import { listOf, pageRequest, payloadText, recordOf } from './page-requests.ts';

export const QA_PROVIDER_STUB_URL_ENV = 'CORVANEL_QA_PROVIDER_STUB_URL';

/**
 * Tells the provider where the app is served and gets back the artwork URLs that the apply body
 * selects later.
 */
export async function registerQaProviderAppOrigin(appBaseUrl: string, env: NodeJS.ProcessEnv = process.env): Promise<{ posterUrl: string; fanartUrl: string }> {
  // A variable holding nothing but spaces is trimmed to an empty string and treated like one that
  // is not set.
  const stub = env[QA_PROVIDER_STUB_URL_ENV]?.trim();
  if (!stub) throw new Error('Packaged metadata lifecycle requires the QA provider stub URL');
  // Taking the origin drops any path or query from the configured URL, so the request goes to
  // /app-base-url at the root of that host.
  const response = await fetch(new URL('/app-base-url', new URL(stub).origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appBaseUrl }),
    signal: AbortSignal.timeout(10_000),
  });
  // A refused request and a body that is not JSON both become null and end in the same error
  // below, which gives the HTTP status.
  const answer = response.ok ? recordOf(await response.json().catch(() => null)) : null;
  if (typeof answer?.posterUrl !== 'string' || typeof answer.fanartUrl !== 'string') throw new Error(`Packaged QA provider did not accept the app origin: ${response.status}`);
  return { posterUrl: answer.posterUrl, fanartUrl: answer.fanartUrl };
}

/**
 * Reads the session, bootstraps only if it is not authenticated, then reads it again. The second
 * read decides, so a bootstrap that reports success without leaving a session still fails.
 */
export async function ensurePackagedMetadataSession(steps: RendererSteps): Promise<true> {
  const first = await pageRequest(steps, { path: '/api/auth/session' });
  if (first.ok && recordOf(first.payload)?.authenticated === true) return true;
  const bootstrap = await pageRequest(steps, { method: 'POST', path: '/api/auth/bootstrap' });
  // A 409 is let through because it need not mean there is no session; the read that follows
  // settles that.
  if (!bootstrap.ok && bootstrap.status !== 409) throw new Error(`Packaged metadata auth bootstrap failed: ${bootstrap.status}`);
  const second = await pageRequest(steps, { path: '/api/auth/session' });
  if (!second.ok || recordOf(second.payload)?.authenticated !== true) throw new Error(`Packaged metadata session failed: ${second.status} ${payloadText(second.payload)}`);
  return true;
}

/**
 * Shared by the scrape and organize requests. The label opens the error message and tells apart
 * calls that go to the same route.
 */
export async function postMetadataJson(steps: RendererSteps, routePath: string, body: unknown, label: string): Promise<unknown> {
  const answer = await pageRequest(steps, { method: 'POST', path: routePath, body });
  if (!answer.ok) throw new Error(`${label} failed: ${answer.status} ${payloadText(answer.payload)}`);
  return answer.payload;
}

export async function readMetadataDetail(steps: RendererSteps, matchId: number): Promise<unknown> {
  const answer = await pageRequest(steps, { path: `/api/v1/library/${assertPositiveMatchId(matchId)}` });
  if (!answer.ok) throw new Error(`Packaged metadata detail failed: ${answer.status} ${payloadText(answer.payload)}`);
  return answer.payload;
}

/**
 * The index signature leaves room for the fields that the apply and organize steps add to the
 * three fixed ones.
 */
export interface PackagedMetadataJourneyState {
  matchId: number;
  organizeOutputDir: string;
  discScanJobId: number;
  [field: string]: unknown;
}

/**
 * Search, enrich and apply go to the same route and differ by the mode in their bodies. Each read
 * checks its answer and supplies the input of the next request, so the order cannot change. The
 * apply merely queues the file work, hence the wait before its result is checked.
 */
export async function applyMetadataLifecycle(steps: RendererSteps, matchId: number, artwork?: StubArtwork) {
  const search = await postMetadataJson(steps, '/api/v1/scrape', buildPackagedMetadataLifecycleSearchBody(matchId), 'Packaged metadata provider search');
  const route = readPackagedMetadataLifecycleSearchResult(search);
  const enrich = await postMetadataJson(steps, '/api/v1/scrape', buildPackagedMetadataLifecycleEnrichBody(matchId, route), 'Packaged metadata provider enrich');
  const enrichment = readPackagedMetadataLifecycleEnrichment(enrich, route);
  const apply = await postMetadataJson(steps, '/api/v1/scrape', buildPackagedMetadataLifecycleApplyBody(matchId, enrichment, artwork), 'Packaged metadata scrape apply');
  const operationId = readPackagedMetadataLifecycleOperationId(apply);
  const operation = await waitForBackgroundOperation(steps, operationId, 'Packaged metadata operation');
  return buildPackagedMetadataAppliedStateUpdate(operationId, assertPackagedMetadataLifecycleOperation(operation), enrichment);
}

/**
 * Previews, then executes that plan with its token. The state must already hold the apply step's
 * sidecar paths, because they are the keys by which their new places are found.
 */
export async function organizeMetadataLifecycle(steps: RendererSteps, state: PackagedMetadataJourneyState & ReturnType<typeof buildPackagedMetadataAppliedStateUpdate>) {
  const previewAnswer = await postMetadataJson(steps, '/api/v1/organize', buildPackagedMetadataOrganizePreviewBody(state.matchId, state.organizeOutputDir), 'Packaged metadata organize preview');
  const preview = readPackagedMetadataOrganizePreview(previewAnswer, state.matchId);
  const execute = await postMetadataJson(steps, '/api/v1/organize', buildPackagedMetadataOrganizeExecuteBody(state.matchId, state.organizeOutputDir, preview.planToken), 'Packaged metadata organize execute');
  const operationId = readPackagedMetadataOrganizeOperationId(execute);
  const operation = await waitForBackgroundOperation(steps, operationId, 'Packaged metadata organize operation');
  // This has to pass before the state is built: the paths returned below come from the preview and
  // are true only if the operation carried the plan out.
  assertPackagedMetadataOrganizeOperation(operation, preview);
  return buildPackagedMetadataOrganizeStateUpdate(operationId, preview, state);
}

/**
 * createSource is called twice, for the library folder and for the output folder. startScan gives
 * the job ID that the journey waits on.
 */
export interface MetadataJourneyInput {
  steps: RendererSteps;
  serverUrl: string;
  env?: NodeJS.ProcessEnv;
  /** The folder the journey's movie is put in and scanned from. */
  libraryFolder: string;
  organizeOutputDir: string;
  movieBytes: Buffer;
  createSource(folder: string): Promise<number>;
  startScan(sourceId: number): Promise<number>;
}

/** Gives the final journey state; the files it names are checked on disk before it is given. */
export async function runPackagedMetadataReleaseJourney(input: MetadataJourneyInput): Promise<PackagedMetadataJourneyState> {
  const { steps } = input;
  const fixture = PACKAGED_METADATA_LIFECYCLE_FIXTURE;
  // Done first, so that a provider that cannot be reached ends the journey before any folder or
  // file is made.
  const artwork = await registerQaProviderAppOrigin(input.serverUrl, input.env);
  await ensurePackagedMetadataSession(steps);
  fs.mkdirSync(input.libraryFolder, { recursive: true });
  // Spaces become dots, so the fixture gives Lantern.Harbor.2019.mkv. The same string is later
  // compared with the app's file_path, so libraryFolder must be written the way the app reports
  // it.
  const moviePath = `${input.libraryFolder}/${fixture.title.replace(/ /g, '.')}.${fixture.year}.mkv`;
  fs.writeFileSync(moviePath, input.movieBytes);
  // The movie is already on disk at this point; a scan started earlier could finish without
  // finding it.
  const sourceId = await input.createSource(input.libraryFolder);
  const discScanJobId = await input.startScan(sourceId);
  await waitForPackagedScanJob((id) => readPackagedScanJob(steps, id), discScanJobId);
  // The changing proof value makes each listing URL different, which together with noCache keeps
  // an answer from before the scan from being reused.
  const listing = await pageRequest(steps, { path: '/api/library', query: { view: 'files', limit: 100, proof: Date.now() }, noCache: true });
  // Found by full path, so other files in the library do not matter. If the movie is not listed,
  // match_id is undefined and the next line throws.
  const row = listOf(recordOf(listing.payload)?.items).map(recordOf).find((item) => item?.file_path === moviePath);
  const matchId = assertPositiveMatchId(row?.match_id);
  // Work the scan may have set off is waited out before the apply queues an operation of its own.
  await waitForPackagedBackgroundWorkIdle(() => readPackagedRuntimeSnapshot(steps));
  const applied = await applyMetadataLifecycle(steps, matchId, artwork);
  const state = { matchId, organizeOutputDir: input.organizeOutputDir, discScanJobId, ...applied };
  // organize moves only into a library folder that is there, as a user's output folder is
  fs.mkdirSync(input.organizeOutputDir, { recursive: true });
  // The returned source ID is not needed; the call is made so that the output folder is known to
  // the app before organize runs.
  await input.createSource(input.organizeOutputDir);
  const organized = await organizeMetadataLifecycle(steps, state);
  const detail = recordOf(await readMetadataDetail(steps, matchId));
  // Checks that the app's own record followed the move. A missing detail also lands here, since
  // undefined never equals the organized path.
  if (detail?.file_path !== organized.organizedPath || detail.title !== fixture.title) throw new Error(`Packaged metadata detail does not show the organized movie: ${payloadText(detail)}`);
  // The operation's report is not taken as proof: the movie and its three sidecars must exist at
  // their planned places.
  for (const file of [organized.organizedPath, organized.organizedNfoPath, organized.organizedPosterPath, organized.organizedFanartPath]) {
    if (!fs.existsSync(file)) throw new Error(`Packaged metadata organize left no file at ${file}`);
  }
  // The organized fields have names of their own, so the paths from before the move, such as
  // renamedPath and nfoPath, stay in the state beside them.
  return { ...state, ...organized };
}

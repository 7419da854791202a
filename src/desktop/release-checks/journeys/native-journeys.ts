// The native open, drop page and media tool journeys' reads and waits.
import path from 'node:path';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import type { RendererSteps } from '../renderer-steps.ts';
import { pageValue } from '../renderer-steps.ts';
import { payloadText, READ_BODY_SCRIPT, recordOf, sleep } from './page-requests.ts';
import type { InboxPeek } from './drop-journeys.ts';

export const NATIVE_DROP_OBSERVER_GLOBAL = '__corvanelNativeDropSmoke';
const SNAPSHOT_TEXT_CHARS = 1600;

/**
 * Runs inside the page and returns plain values only. The folder field is found by its aria-label
 * or by a label element, and whatever is absent becomes null or empty text, so the snapshot can be
 * taken on any page.
 */
export const RENDERER_SNAPSHOT_SCRIPT = `(() => {
  const labelled = [...document.querySelectorAll('input')].find((input) => input.getAttribute('aria-label') === 'Folder path' || (input.labels && [...input.labels].some((label) => label.textContent.trim() === 'Folder path')));
  const observer = window.${NATIVE_DROP_OBSERVER_GLOBAL};
  const smoke = observer ? { jobId: observer.jobId ?? null, responseStatus: observer.responseStatus ?? null, requestBody: observer.requestBody ?? null, requestUrl: observer.requestUrl ?? null, sourceId: observer.sourceId ?? null, responseHeld: observer.responseHeld === true } : null;
  return { location: location.href, text: document.body ? document.body.innerText.slice(0, ${SNAPSHOT_TEXT_CHARS}) : '', folderInputValue: labelled ? labelled.value : null, smoke };
})()`;

/**
 * Never rejects: a failed read becomes an object with the error text. The snapshot goes into
 * timeout messages, and a second failure there would hide the first.
 */
export async function readRendererSnapshot(steps: RendererSteps): Promise<Record<string, unknown>> {
  try {
    return await steps.executeRenderer<Record<string, unknown>>(RENDERER_SNAPSHOT_SCRIPT);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Polls from the main process every 200 ms; a condition that fails to evaluate counts as false. */
export async function waitForRendererCondition(steps: RendererSteps, description: string, condition: string, timeoutMs: number): Promise<void> {
  // The deadline is tested before each evaluation, so a timeout of 0 throws without trying the
  // condition at all.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // The condition is pasted in as source text and must be a single JavaScript expression. The
    // inner try covers errors in the page, the outer catch a call that itself fails, for instance
    // while the page is being replaced.
    const held = await steps.executeRenderer<boolean>(`(() => { try { return Boolean(${condition}); } catch { return false; } })()`).catch(() => false);
    if (held === true) return;
    await sleep(200);
  }
  throw new Error(`Timed out waiting for ${description}: ${payloadText(await readRendererSnapshot(steps))}`);
}

/**
 * Path, heading and card must all be there and the setup wizard must not, so a page that has the
 * sign-in address but shows the wizard does not pass.
 */
export const SIGN_IN_GATE_CONDITION = `location.pathname === '/auth/sign-in'
  && (document.querySelector('h1')?.textContent ?? '').trim() === 'Sign in to Corvanel'
  && document.querySelector('[data-testid="auth-card"]') !== null
  && document.querySelector('[aria-label="Setup wizard"]') === null`;

/**
 * Asks for the library rather than the sign-in page, so reaching the gate proves that the app
 * redirected a visitor who is not signed in.
 */
export async function waitForPublicReleaseSignInGate(steps: RendererSteps, load: (url: string) => Promise<unknown>, serverUrl: string): Promise<void> {
  await load(new URL('/library', serverUrl).toString());
  await waitForRendererCondition(steps, 'public release sign-in gate', SIGN_IN_GATE_CONDITION, 30_000);
}

/**
 * Puts the page's own fetch back before letting a held response go, so code that resumes on that
 * response already uses the real one. A second call finds no observer and does nothing, and
 * failures are swallowed because this is cleanup.
 */
export async function restoreFetch(steps: RendererSteps): Promise<void> {
  await steps
    .executeRenderer(`(() => {
      const observer = window.${NATIVE_DROP_OBSERVER_GLOBAL};
      if (!observer) return true;
      if (observer.originalFetch) window.fetch = observer.originalFetch;
      if (typeof observer.releaseResponse === 'function') observer.releaseResponse();
      delete window.${NATIVE_DROP_OBSERVER_GLOBAL};
      return true;
    })()`)
    .catch(() => undefined);
}

/**
 * Looks before it checks the clock, so a handoff that is already acknowledged passes even with a
 * timeout of 0.
 */
export async function waitForHandoffAcknowledgement(isPending: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!isPending()) return;
    if (Date.now() >= deadline) throw new Error('Native drop handoff stayed in the durable inbox after its scan was accepted');
    await sleep(100);
  }
}

/**
 * The loop runs in the page, so its requests carry the page's session. A job counts as done when
 * its status is final and isActive is false; a final status alone keeps it polling. Gives null
 * after 45 seconds, and the job is returned even if it failed or was cancelled, so the caller must
 * read its status.
 */
export function readCompletedScan(steps: RendererSteps, jobId: number): Promise<Record<string, unknown> | null> {
  return steps.executeRenderer(`(async () => {
    const jobId = ${pageValue(jobId)};
    const deadline = Date.now() + 45000;
    while (Date.now() < deadline) {
      const response = await fetch('/api/v1/sources/scan/status?jobIds=' + encodeURIComponent(String(jobId)), { cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok) throw new Error('Native drop status returned ' + response.status);
      const payload = await response.json();
      const job = (payload.jobs ?? []).find((entry) => entry.jobId === jobId);
      if (job && ['complete', 'failed', 'cancelled'].includes(job.status) && job.isActive === false) return job;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  })()`);
}

/**
 * A drop in one of these states is not settled yet. The list is copied into the page script below,
 * so a state added here also prolongs that wait.
 */
export const LOOKING_DROP_STATES: readonly string[] = ['looking', 'needs_choice'];

/**
 * Waits until the drop has left the looking states and the seed file is in the library listing;
 * either one alone is not enough. Sources are matched by exact path, and with no match the result
 * has sourceCount 0 and watchEnabled null. Gives null after 120 seconds, while a refused request
 * throws at once.
 */
export function readSettledDrop(steps: RendererSteps, dropId: number, dropFolder: string, seedPath: string): Promise<Record<string, unknown> | null> {
  return steps.executeRenderer(`(async () => {
    const input = ${pageValue({ dropId, dropFolder, seedPath })};
    const readBody = ${READ_BODY_SCRIPT};
    const looking = ${pageValue(LOOKING_DROP_STATES)};
    const deadline = Date.now() + 120000;
    while (Date.now() < deadline) {
      const get = (url) => fetch(url, { cache: 'no-store', credentials: 'same-origin' });
      const [drop, sources, library] = await Promise.all([get('/api/v1/drops/' + input.dropId), get('/api/v1/sources'), get('/api/library?view=files&limit=100&proof=' + Date.now())]);
      if (!drop.ok || !sources.ok || !library.ok) throw new Error('Native drop page APIs returned ' + [drop.status, sources.status, library.status].join('/'));
      const [d, s, l] = [await readBody(drop), await readBody(sources), await readBody(library)];
      const record = d && d.drop ? d.drop : d;
      const matching = ((s && s.sources) || []).filter((source) => source.path === input.dropFolder);
      const files = ((l && l.items) || []).map((item) => item.file_path);
      if (record && typeof record.status === 'string' && !looking.includes(record.status) && files.includes(input.seedPath)) {
        return { status: record.status, label: record.label ?? null, sourceCount: matching.length, watchEnabled: matching.length ? matching[0].watch_enabled ?? null : null };
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return null;
  })()`);
}

export function readDropPageId(pathname: string): number | null {
  // Anchored at both ends, so /inbox/drops/12 gives 12, while /inbox/drops/12a and a longer path
  // below it give null.
  const match = /^\/inbox\/drops\/(\d+)$/.exec(pathname);
  return match ? Number(match[1]) : null;
}

/** Looks for the cold file and the warm folder entries; ends the launch itself once both are right. */
export async function runPackagedMacosOpenDispatchSmoke(
  filePath: string | null,
  folderPath: string | null,
  timeoutMs: number,
  inbox: InboxPeek,
  exitAutomatedRun: (label: string, code: number) => Promise<void>,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<void> {
  // Checked before the loop, since a missing path could match no entry and would show up merely as
  // a timeout.
  if (!filePath || !folderPath) throw new Error('macOS open smoke requires exact file and folder paths');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Read afresh on each pass, because the two entries may arrive at different times and in
    // either order.
    const imports: DesktopImportEntry[] = inbox.peek().imports;
    const file = imports.find((entry) => entry.sourcePath === filePath);
    const folder = imports.find((entry) => entry.sourcePath === folderPath);
    if (file && folder) {
      // A file entry targets its parent folder: /in/a.mkv must have /in. A wrong entry throws at
      // once, as both are already in and further waiting is not meant to mend them.
      if (file.entryKind !== 'file' || file.targetPath !== path.dirname(filePath)) throw new Error('macOS file dispatch changed the exact file handoff');
      // A folder entry targets itself, so source and target must be the same path.
      if (folder.entryKind !== 'directory' || folder.targetPath !== folderPath) throw new Error('macOS folder dispatch changed the folder handoff');
      // Printed before the exit call, which may end the process. The count covers all entries in
      // the inbox, so it can exceed 2 if others were there.
      print(`[desktop-macos-open] ${JSON.stringify({ coldFileDispatch: true, warmFolderDispatch: true, durableInboxCount: imports.length })}`);
      await exitAutomatedRun('desktop-macos-open', 0);
      return;
    }
    // Tested after the look, so the entries are searched for at least once, even with a timeout of
    // 0.
    if (Date.now() >= deadline) throw new Error('Timed out waiting for macOS file and folder handoffs');
    await sleep(100);
  }
}

export interface MediaToolsResult {
  ffmpeg: { path: unknown; version: unknown };
  ffprobe: { path: unknown; version: unknown };
  summary: unknown;
}

/**
 * Accepts the status answer only if both tools come from the app's own resources. The tools are
 * tried in order, so if both are wrong the message names ffmpeg.
 */
export function checkBundledMediaTools(payload: unknown, resourcesPath: string): MediaToolsResult {
  const answer = recordOf(payload);
  const expectedFolder = path.join(resourcesPath, 'media-tools');
  const tools = {} as Record<'ffmpeg' | 'ffprobe', { path: unknown; version: unknown }>;
  for (const name of ['ffmpeg', 'ffprobe'] as const) {
    const entry = recordOf(answer?.[name]);
    // The parent folder must equal media-tools under resourcesPath exactly. A tool one level
    // deeper is refused, and so is one in a folder of that name elsewhere, even if it reports
    // itself as bundled.
    if (entry?.source !== 'bundled' || entry.ok !== true || typeof entry.path !== 'string' || path.dirname(entry.path) !== expectedFolder) {
      throw new Error(`Packaged app is not running its bundled ${name}: ${payloadText(entry ?? null)}`);
    }
    tools[name] = { path: entry.path, version: entry.version };
  }
  return { ...tools, summary: answer?.summary };
}

/**
 * Fetches in the page, to use its session, and checks in the main process. The body crosses over
 * as text, so an error answer that is not JSON can still be quoted.
 */
export async function verifyPackagedBundledMediaTools(steps: RendererSteps, resourcesPath: string): Promise<MediaToolsResult> {
  const answer = await steps.executeRenderer<{ ok: boolean; status: number; text: string }>(`(async () => {
    const response = await fetch('/api/v1/status/media-tools', { cache: 'no-store', credentials: 'same-origin' });
    return { ok: response.ok, status: response.status, text: await response.text() };
  })()`);
  // The status is checked before parsing, and the quoted body is cut to 4000 characters to keep
  // the message readable.
  if (!answer.ok) throw new Error(`Media tools status failed: ${answer.status} ${answer.text.slice(0, 4000)}`);
  return checkBundledMediaTools(JSON.parse(answer.text), resourcesPath);
}

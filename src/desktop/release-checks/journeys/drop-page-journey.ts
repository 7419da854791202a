// The native drop page journey: the page itself takes what the OS hands the app. A folder handed in
// while the page is given nothing waits in the durable inbox; once the page may take it, Home opens
// the folder's drop page, and the handoff leaves the inbox only after the drop's scan completed.
// Then one file of that folder is handed in: its own drop scans that file alone, not its sibling.
// Asking again under the handoff's key answers the same drop and the same job.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import { emitNativeOpenAndWaitForHandoff, resolveRestartFixture } from './drop-journeys.ts';
import type { PackagedReleaseJourneyContext } from './journey-context.ts';
import { readCompletedScan, waitForHandoffAcknowledgement, waitForRendererCondition } from './native-journeys.ts';
import { watchNavigation } from './page-observers.ts';
import { isPositiveId, listOf, pageRequest, payloadText, recordOf } from './page-requests.ts';
import { pageValue } from '../renderer-steps.ts';

export const DROP_PAGE_FOLDER_NAME = 'drop-page';
const SEED_NAME = 'Drop.Page.Seed.2024.mp4';
const EXACT_NAME = 'Drop.Page.Exact.2025.mp4';
const SIBLING_NAME = 'Drop.Page.Sibling.2023.mp4';
const PAGE_LIMIT_MS = 30_000;
const RECEIPT_LIMIT_MS = 60_000;

type DropPageContext = Pick<
  PackagedReleaseJourneyContext,
  'app' | 'page' | 'steps' | 'serverUrl' | 'desktopImportInbox' | 'restartFixtureDirectory' | 'pageTakesDesktopImports' | 'letPageTakeDesktopImports'
>;

export interface DropPageProof {
  folderDropId: number;
  fileDropId: number;
  folderJobId: number;
  fileJobId: number;
  navigation: string[];
}

/** The key the page hands a handoff in under. */
export function desktopHandoffDropKey(handoffId: string): string {
  return `desktop-import:${handoffId}`;
}

function dropPageCondition(exceptDropId: number | null): string {
  return `(() => { const match = /^\\/inbox\\/drops\\/(\\d+)$/.exec(location.pathname); return match !== null && Number(match[1]) !== ${pageValue(exceptDropId)}; })()`;
}

async function shownDropId(context: DropPageContext, exceptDropId: number | null, description: string): Promise<number> {
  await waitForRendererCondition(context.steps, description, dropPageCondition(exceptDropId), PAGE_LIMIT_MS);
  const pathname = await context.steps.executeRenderer<string>('location.pathname');
  return Number(pathname.split('/').pop());
}

/** The drop the page made, asked for again under the handoff's key: the same drop, its one scan complete, over `files` files. */
async function proveReplayedDrop(context: DropPageContext, entry: DesktopImportEntry, dropId: number, paths: string[], files: number, label: string): Promise<number> {
  const again = await pageRequest(context.steps, { method: 'POST', path: '/api/v1/drops', body: { requestKey: desktopHandoffDropKey(entry.handoffId!), paths } });
  const record = recordOf(again.payload);
  const scans = listOf(record?.scans).map(recordOf);
  const jobId = scans[0]?.jobId;
  if (!again.ok || record?.created !== false || recordOf(record.drop)?.id !== dropId || scans.length !== 1 || !isPositiveId(jobId)) {
    throw new Error(`Native drop page ${label} asked again under its key did not answer drop ${dropId} with one scan: ${again.status} ${payloadText(again.payload)}`);
  }
  const job = await readCompletedScan(context.steps, jobId);
  if (job?.status !== 'complete' || job.totalFiles !== files || job.failedFiles !== 0) throw new Error(`Native drop page ${label} scan did not cover exactly ${files} file(s): ${payloadText(job)}`);
  return jobId;
}

async function handOver(context: DropPageContext, target: string, label: string): Promise<DesktopImportEntry> {
  const entry = await emitNativeOpenAndWaitForHandoff(context.app.emitOpenFile, context.desktopImportInbox, target);
  if (!entry?.handoffId) throw new Error(`Native drop page ${label} ${target} left no handoff in the durable inbox`);
  return entry;
}

export async function runPackagedNativeDropPageSmoke(context: DropPageContext, movieBytes: Buffer): Promise<DropPageProof> {
  const inbox = context.desktopImportInbox;
  if (!inbox || !context.page) throw new Error('Native drop page journey needs the main window and the desktop import inbox');
  const folder = path.join(resolveRestartFixture(context).sourcePath, DROP_PAGE_FOLDER_NAME);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, SEED_NAME), movieBytes);
  const pending = (handoffId: string) => inbox.peek().imports.some((entry) => entry.handoffId === handoffId);

  // the page is given nothing yet, as while it is signed out: the folder waits in the inbox
  const folderEntry = await handOver(context, folder, 'folder');
  if (folderEntry.entryKind !== 'directory' || folderEntry.targetPath !== folder) throw new Error(`Native drop page folder handoff changed: ${payloadText(folderEntry)}`);
  const navigation = watchNavigation(context.page);
  try {
    context.letPageTakeDesktopImports(true);
    await context.app.loadURL(new URL('/', context.serverUrl).href);
    const folderDropId = await shownDropId(context, null, 'the folder drop page opened from Home');
    if (!context.pageTakesDesktopImports()) throw new Error('Native drop page journey: the page did not register as the drop consumer');
    const opened = navigation.entries.indexOf(`route:/inbox/drops/${folderDropId}`);
    if (navigation.entries.lastIndexOf('load:/', opened) < 0 || opened < 0) throw new Error(`Native drop page was not opened from Home within the page: ${payloadText(navigation.entries)}`);
    await waitForHandoffAcknowledgement(() => pending(folderEntry.handoffId!), RECEIPT_LIMIT_MS);
    const folderJobId = await proveReplayedDrop(context, folderEntry, folderDropId, [folder], 1, 'folder');

    // one file of that folder, beside a sibling that must stay unscanned
    const exact = path.join(folder, EXACT_NAME);
    fs.writeFileSync(path.join(folder, SIBLING_NAME), movieBytes);
    fs.writeFileSync(exact, movieBytes);
    const fileEntry = await handOver(context, exact, 'file');
    if (fileEntry.entryKind !== 'file' || fileEntry.targetPath !== folder) throw new Error(`Native drop page file handoff changed: ${payloadText(fileEntry)}`);
    const fileDropId = await shownDropId(context, folderDropId, 'the file drop page');
    await waitForHandoffAcknowledgement(() => pending(fileEntry.handoffId!), RECEIPT_LIMIT_MS);
    const fileJobId = await proveReplayedDrop(context, fileEntry, fileDropId, [exact], 1, 'file');
    if (navigation.entries.some((entry) => entry === 'load:/library')) throw new Error(`Native drop page journey was sent to the library: ${payloadText(navigation.entries)}`);
    return { folderDropId, fileDropId, folderJobId, fileJobId, navigation: [...navigation.entries] };
  } finally {
    navigation.stop();
    context.letPageTakeDesktopImports(false);
  }
}

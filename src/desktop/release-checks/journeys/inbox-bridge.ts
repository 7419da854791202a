// The inbox bridge of the file release journey: the journey takes a handoff from the durable inbox
// the way the page does (a library folder for it, its files watched, one scan under a request key
// that names the handoff), and the handoff leaves the inbox only once the receipt of that scan holds.
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import { createPackagedDesktopDropSource } from './drop-journeys.ts';
import type { PackagedReleaseJourneyContext } from './journey-context.ts';
import { readCompletedScan, waitForHandoffAcknowledgement } from './native-journeys.ts';
import { listOf, payloadText, recordOf } from './page-requests.ts';

export type InboxBridgeContext = Pick<PackagedReleaseJourneyContext, 'steps' | 'desktopImportInbox' | 'registerDesktopImportMonitors' | 'acknowledgeDesktopImports'>;

export interface InboxBridgeResult {
  handoffId: string;
  sourceId: number;
  jobId: number;
  repeatedJobId: number;
  emptyReceiptReason: unknown;
}

const ACKNOWLEDGEMENT_LIMIT_MS = 15_000;

export function desktopImportRequestKey(handoffId: string): string {
  return `desktop-import:${handoffId}`;
}

function outcomeOf(answer: unknown, handoffId: string): Record<string, unknown> | null {
  return listOf(answer).map(recordOf).find((outcome) => outcome?.handoffId === handoffId) ?? null;
}

export async function runPackagedDesktopImportInboxBridge(
  context: InboxBridgeContext,
  handoffId: string,
  startScan: (sourceId: number, requestKey: string) => Promise<number>,
): Promise<InboxBridgeResult> {
  const inbox = context.desktopImportInbox;
  if (!inbox) throw new Error('Packaged inbox bridge has no desktop import inbox');
  const held = (): DesktopImportEntry | undefined => inbox.peek().imports.find((entry) => entry.handoffId === handoffId);
  const entry = held();
  if (!entry) throw new Error(`Packaged inbox bridge found no handoff ${handoffId} in the durable inbox`);
  const sourceId = await createPackagedDesktopDropSource(context.steps, entry.targetPath, 'Packaged desktop import inbox bridge');
  const queuedPaths = entry.entryKind === 'file' ? (entry.sourcePaths ?? [entry.sourcePath]) : [entry.sourcePath];
  await context.registerDesktopImportMonitors({ handoffId, sourceId, queuedPaths });

  // a receipt that names no scan lets nothing go
  const empty = outcomeOf(await context.acknowledgeDesktopImports({ handoffIds: [handoffId], jobIds: [] }), handoffId);
  if (empty?.acknowledged !== false || !held()) throw new Error(`Packaged inbox bridge let a handoff go on an empty receipt: ${payloadText(empty)}`);

  const requestKey = desktopImportRequestKey(handoffId);
  const jobId = await scanHandoff(context, () => startScan(sourceId, requestKey), 'Packaged inbox bridge');
  const repeatedJobId = await startScan(sourceId, requestKey);
  if (repeatedJobId !== jobId) throw new Error(`Packaged inbox bridge scan asked again under ${requestKey} became job ${repeatedJobId}, not ${jobId}`);
  await letHandoffGo(context, handoffId, jobId, 'Packaged inbox bridge');
  return { handoffId, sourceId, jobId, repeatedJobId, emptyReceiptReason: empty.reason ?? null };
}

/** Starts the handoff's scan and waits for it to complete. */
export async function scanHandoff(context: Pick<InboxBridgeContext, 'steps'>, start: () => Promise<number>, label: string): Promise<number> {
  const jobId = await start();
  const job = await readCompletedScan(context.steps, jobId);
  if (job?.status !== 'complete') throw new Error(`${label} scan ${jobId} did not complete: ${payloadText(job)}`);
  return jobId;
}

/** Acknowledges the handoff on its scan's receipt and waits until it left the durable inbox. */
export async function letHandoffGo(context: InboxBridgeContext, handoffId: string, jobId: number, label: string): Promise<void> {
  const acknowledged = outcomeOf(await context.acknowledgeDesktopImports({ handoffIds: [handoffId], jobIds: [jobId] }), handoffId);
  if (acknowledged?.acknowledged !== true) throw new Error(`${label} receipt was refused: ${payloadText(acknowledged)}`);
  const inbox = context.desktopImportInbox;
  await waitForHandoffAcknowledgement(() => inbox?.peek().imports.some((entry) => entry.handoffId === handoffId) === true, ACKNOWLEDGEMENT_LIMIT_MS);
}

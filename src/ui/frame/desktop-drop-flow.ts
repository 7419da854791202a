// The page side of desktop imports: the frame takes each handoff from the desktop's inbox, hands its
// paths in as a drop under a key that names the handoff, opens the new drop's page, and lets the
// handoff go only once the drop's scans completed, on their receipt. Until then it stays in the
// inbox, so a reload or a restart takes it up again (the same key gives the same drop).
import { toast } from 'sonner';
import { apiFetch } from '../api/api-fetch.ts';
import { textOrNull } from '../api/answer-fields.ts';
import {
  acknowledgeDesktopImports,
  dismissDesktopImports,
  registerDesktopImportMonitors,
  takeDesktopImports,
  type DesktopHandoff,
} from '../desktop/bridge.ts';
import { dropPagePath } from '../routes/route-paths.ts';

export const SCAN_POLL_MS = 1000;

export interface DropFlowDeps {
  /** Opens a page of the app. */
  navigate(path: string): void;
  /** Whether the page still runs the flow: a receipt wait ends with the page. */
  active(): boolean;
  wait?(ms: number): Promise<void>;
}

interface HandedIn {
  dropId: number;
  created: boolean;
  scans: Array<{ jobId: number; sourceId: number }>;
}

export function desktopHandoffRequestKey(handoffId: string): string {
  return `desktop-import:${handoffId}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function nameOf(handoff: DesktopHandoff): string {
  const parts = handoff.paths[0]!.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? handoff.paths[0]!;
}

async function handIn(handoff: DesktopHandoff): Promise<HandedIn | { refused: string; final: boolean }> {
  const response = await apiFetch('/api/v1/drops', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ requestKey: desktopHandoffRequestKey(handoff.handoffId), paths: handoff.paths }),
  });
  const answer = (await response.json().catch(() => null)) as { drop?: { id?: unknown }; created?: unknown; scans?: unknown; error?: unknown } | null;
  if (!response.ok || typeof answer?.drop?.id !== 'number') {
    // a refusal of the paths stays a refusal; anything else may pass on a later try
    return { refused: textOrNull(answer?.error) ?? `The server answered ${response.status}.`, final: response.status >= 400 && response.status < 500 };
  }
  const scans = Array.isArray(answer.scans) ? answer.scans.filter((scan): scan is { jobId: number; sourceId: number } => typeof scan?.jobId === 'number' && typeof scan?.sourceId === 'number') : [];
  return { dropId: answer.drop.id, created: answer.created === true, scans };
}

/** Whether every job ended, and whether all completed; null while one still runs or the read failed. */
async function readScans(jobIds: readonly number[]): Promise<'complete' | 'ended' | null> {
  const response = await apiFetch(`/api/v1/sources/scan/status?jobIds=${jobIds.join(',')}`, { cache: 'no-store' });
  if (!response.ok) return null;
  const jobs = ((await response.json().catch(() => null)) as { jobs?: Array<{ jobId?: unknown; status?: unknown; isActive?: unknown }> } | null)?.jobs ?? [];
  const ended = jobIds.map((id) => jobs.find((job) => job.jobId === id)).filter((job) => job !== undefined && job.isActive === false && ['complete', 'failed', 'cancelled'].includes(String(job.status)));
  if (ended.length < jobIds.length) return null;
  return ended.every((job) => job!.status === 'complete') ? 'complete' : 'ended';
}

async function letGoOnReceipt(handoff: DesktopHandoff, jobIds: number[], deps: DropFlowDeps): Promise<void> {
  const wait = deps.wait ?? sleep;
  for (;;) {
    if (!deps.active()) return;
    const scans = await readScans(jobIds).catch(() => null);
    // a failed or cancelled scan covers nothing: the handoff waits for the next try
    if (scans === 'ended') return;
    if (scans === 'complete') {
      await acknowledgeDesktopImports({ handoffIds: [handoff.handoffId], jobIds });
      return;
    }
    await wait(SCAN_POLL_MS);
  }
}

/** Hands the handoff in and opens its drop; answers the wait for its receipt, or null when there is none. */
async function handHandoffIn(handoff: DesktopHandoff, deps: DropFlowDeps): Promise<{ receipt: Promise<void> } | null> {
  const made = await handIn(handoff);
  if ('refused' in made) {
    toast.error(`Couldn't add ${nameOf(handoff)}`, { description: made.refused });
    if (made.final) await dismissDesktopImports([handoff.handoffId]);
    return null;
  }
  // a drop made earlier (the page came back) keeps the page the person is on
  if (made.created) deps.navigate(dropPagePath(made.dropId));
  const first = made.scans[0];
  if (first === undefined) {
    // nothing to scan: the drop itself is all the handoff asked for
    await dismissDesktopImports([handoff.handoffId]);
    return null;
  }
  await registerDesktopImportMonitors({ handoffId: handoff.handoffId, sourceId: first.sourceId, queuedPaths: handoff.paths });
  // wrapped, so the caller's await ends with the hand-in and not with the receipt
  return { receipt: letGoOnReceipt(handoff, made.scans.map((scan) => scan.jobId), deps) };
}

/** Takes what waits in the desktop's inbox, one handoff after the other in the order they came. */
export function createDesktopDropFlow(deps: DropFlowDeps) {
  const following = new Set<string>();
  let taking: Promise<void> = Promise.resolve();

  async function takeWaiting(): Promise<void> {
    const taken = await takeDesktopImports();
    if (!taken.ok) return;
    for (const handoff of taken.value) {
      if (!deps.active() || following.has(handoff.handoffId)) continue;
      following.add(handoff.handoffId);
      // hand-ins one after the other, so drops open in the order they came; receipts are waited for alongside
      const followed = await handHandoffIn(handoff, deps).catch(() => null);
      void followed?.receipt.catch(() => undefined);
    }
  }

  return {
    /** Takes the waiting handoffs after those already being taken. */
    take(): Promise<void> {
      taking = taking.then(takeWaiting, takeWaiting);
      return taking;
    },
  };
}

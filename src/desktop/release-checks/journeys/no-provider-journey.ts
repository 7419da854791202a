// The no-provider native drop: on a signed-out app with no TMDB key and no hosted session, one exact
// file opened with the app becomes exactly one scan that completes from its file name alone, and its
// handoff leaves the inbox only after that job exists. The journey takes the handoff the way the page
// does (the inbox bridge); the no-provider proof decides. Known by its name alone, the title waits
// among the library's held files for a person to confirm it.
import fs from 'node:fs';
import path from 'node:path';
import { readDesktopHostedAuthState } from '../../hosted-auth/hosted-auth-read.ts';
import { assertPackagedDesktopNoProviderScanProof, emitNativeOpenAndWaitForHandoff, readPackagedDesktopNoProviderScanEvidence, resolveRestartFixture, type NoProviderScanProof } from './drop-journeys.ts';
import { runPackagedDesktopImportInboxBridge } from './inbox-bridge.ts';
import type { PackagedReleaseJourneyContext } from './journey-context.ts';
import { payloadText } from './page-requests.ts';

export const NO_PROVIDER_FOLDER_NAME = 'no-provider';
export const NO_PROVIDER_MOVIE_NAME = 'Quiet.Harbour.Lights.2021.mkv';
// never on disk: the scan route scans whole folders, so a sibling beside the file would be scanned too
const ABSENT_SIBLING_NAME = 'Quiet.Harbour.Sibling.2020.mkv';

type NoProviderContext = Pick<
  PackagedReleaseJourneyContext,
  'app' | 'steps' | 'desktopImportInbox' | 'desktopPaths' | 'secretStorage' | 'restartFixtureDirectory' | 'registerDesktopImportMonitors' | 'acknowledgeDesktopImports' | 'suspendDesktopImportRendererHandoff'
>;

export async function runPackagedNativeNoProviderDropSmoke(
  context: NoProviderContext,
  movieBytes: Buffer,
  startScan: (sourceId: number, requestKey: string) => Promise<number>,
): Promise<NoProviderScanProof & { handoffId: string }> {
  if (readDesktopHostedAuthState(context.desktopPaths.hostedAuthPath, context.secretStorage).sessionToken !== null) {
    throw new Error('Packaged no-provider drop needs a launch without a hosted session');
  }
  const folder = path.join(resolveRestartFixture(context).sourcePath, NO_PROVIDER_FOLDER_NAME);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, NO_PROVIDER_MOVIE_NAME);
  fs.writeFileSync(file, movieBytes);
  context.suspendDesktopImportRendererHandoff();
  const entry = await emitNativeOpenAndWaitForHandoff(context.app.emitOpenFile, context.desktopImportInbox, file);
  if (!entry?.handoffId || entry.entryKind !== 'file' || entry.targetPath !== folder) throw new Error(`Native no-provider drop of ${file} left no exact file handoff: ${payloadText(entry)}`);
  const bridged = await runPackagedDesktopImportInboxBridge(context, entry.handoffId, startScan);
  const evidence = await readPackagedDesktopNoProviderScanEvidence(context.steps, bridged.jobId, file, path.join(folder, ABSENT_SIBLING_NAME));
  return { ...assertPackagedDesktopNoProviderScanProof(evidence, bridged.jobId), handoffId: entry.handoffId };
}

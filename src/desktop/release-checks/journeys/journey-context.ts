// What the smoke run hands the release journey.
import type { HostedAuthSealing } from '../../hosted-auth/hosted-auth-read.ts';
import type { DesktopPaths } from '../../runtime-environment/desktop-paths.ts';
import type { ShellHoldableEvent, ShellWebContents } from '../../shell/port.ts';
import type { FirstUseSmokeAuth, RestartPhase } from '../automated-mode.ts';
import type { RendererSteps } from '../renderer-steps.ts';
import type { InboxPeek } from './drop-journeys.ts';

export interface MonitorPeek {
  peek(): ReadonlyArray<{ sourceId?: unknown; handoffId?: unknown; currentPath?: unknown }>;
}

export interface JourneyApplication {
  /** Raises the shell's file-open event as the OS would. */
  emitOpenFile(event: ShellHoldableEvent, filePath: string): void;
  loadURL(url: string): Promise<unknown>;
  resourcesPath: string;
}

export interface PackagedReleaseJourneyContext {
  app: JourneyApplication;
  page: ShellWebContents | null;
  steps: RendererSteps;
  serverUrl: string;
  desktopPaths: DesktopPaths;
  desktopImportInbox: InboxPeek | null;
  desktopImportMonitor: MonitorPeek | null;
  secretStorage: HostedAuthSealing;
  timeoutMs: number;
  restartPhase: RestartPhase;
  restartFixtureDirectory: string | null;
  restartResumeProof: Record<string, unknown>;
  requireFirstUseUiSmoke: boolean;
  runMetadataJourney: boolean;
  firstUseSmokeAuth: FirstUseSmokeAuth | null;
  macosOpen: { filePath: string | null; folderPath: string | null };
  /** A handoff's scan was queued under `sourceId`: watch its files until it is acknowledged. */
  registerDesktopImportMonitors(input: { handoffId: string; sourceId: number; queuedPaths: readonly string[] }): Promise<unknown>;
  /** Lets handoffs go once the receipt of their scan jobs holds; answers one outcome per handoff. */
  acknowledgeDesktopImports(input: { handoffIds: readonly string[]; jobIds: readonly number[] }): Promise<unknown>;
  dismissDesktopImports(handoffIds: readonly string[]): Promise<unknown>;
  /** Whether the page registered itself as the page-wide drop consumer, as the app frame does. */
  pageTakesDesktopImports(): boolean;
  /** The page is given no handoffs while the journeys take them themselves; the drop page journey lets it take them. */
  letPageTakeDesktopImports(allowed: boolean): void;
  suspendDesktopImportRendererHandoff(): void;
  assertStartupShellLoadedBeforeBackend(): void;
  readBackgroundRuntime(): { pid: number | null; healthPort: number | null } | null;
  killBackgroundRuntime(signal: NodeJS.Signals, expectedPid?: number): void;
  runOptionalSetupImport(): Promise<null>;
  exitAutomatedRun(label: string, code: number): Promise<void>;
}

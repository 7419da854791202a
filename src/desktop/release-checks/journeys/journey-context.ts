// What the smoke run hands the release journey.
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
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
  registerDesktopImportMonitors(entries: readonly DesktopImportEntry[]): Promise<unknown>;
  acknowledgeDesktopImports(handoffIds: readonly string[]): Promise<unknown>;
  dismissDesktopImports(handoffIds: readonly string[]): Promise<unknown>;
  suspendDesktopImportRendererHandoff(): void;
  assertStartupShellLoadedBeforeBackend(): void;
  readBackgroundRuntime(): { pid: number | null; healthPort: number | null } | null;
  killBackgroundRuntime(signal: NodeJS.Signals, expectedPid?: number): void;
  runOptionalSetupImport(): Promise<null>;
  exitAutomatedRun(label: string, code: number): Promise<void>;
}

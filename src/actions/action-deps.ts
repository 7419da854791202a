// What the area actions take, built once: by the host as it starts, by tests over a temp library,
// and by the command line. Each area names the part it needs; this record holds them all.
import type { AuthActionDeps } from '../auth/actions.ts';
import { createUnlockLimiter } from '../auth/unlock-limiter.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { SameFolderCheck } from '../filesystem/folder-checks.ts';
import type { LibraryActionDeps } from '../library/actions.ts';
import type { SourceActionDeps } from '../library/sources/actions.ts';
import { queueOwnershipEnabled } from '../queues/queue-lease.ts';
import { requestScanRequestWake } from '../queues/scan-request-wake.ts';
import type { RenamerActionDeps } from '../renamer/actions.ts';
import { resolveRuntimeHostRole } from '../runtime/host/host-roles.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { getCorvanelDataDir, getCorvanelRuntimeDir } from '../runtime/process/storage-paths.ts';
import type { ScanActionDeps } from '../scanning/actions.ts';

export interface ActionClock {
  now(): Date;
}

export interface ActionDeps extends AuthActionDeps, LibraryActionDeps, SourceActionDeps, ScanActionDeps, RenamerActionDeps {
  env: NodeJS.ProcessEnv;
  clock: ActionClock;
  logger: Logger;
  role: RuntimeHostRole;
  paths: { dataDir: string; runtimeDir: string };
  /** The user's crash-report consent, which the desktop shell keeps; absent elsewhere, so nothing is relayed. */
  crashReportConsent?: () => boolean;
}

export interface ActionDepsOptions {
  /** The open library, or how to reach it once the host has opened it. */
  library: LibraryConnection | (() => LibraryConnection);
  env: NodeJS.ProcessEnv;
  clock?: ActionClock;
  logger?: Logger;
  /** The role of the process the actions run in; the environment's by default. */
  role?: RuntimeHostRole;
  /** The data and runtime folders; the environment's by default. */
  paths?: { dataDir: string; runtimeDir: string };
  crashReportConsent?: () => boolean;
}

const systemClock: ActionClock = { now: () => new Date() };
// loaded at the first folder added, so a host that adds none never loads the probes
const sameFolder: SameFolderCheck = async (left, right) => (await import('../filesystem/probes/library-folder-cache.ts')).probeSameFolder(left, right);

export function createActionDeps(options: ActionDepsOptions): ActionDeps {
  const { env } = options;
  const given = options.library;
  const library = typeof given === 'function' ? given : () => given;
  const clock = options.clock ?? systemClock;
  const paths = options.paths ?? { dataDir: getCorvanelDataDir(env), runtimeDir: getCorvanelRuntimeDir(env) };
  const wakeTarget = { ownershipEnabled: queueOwnershipEnabled({ env }), runtimeDir: paths.runtimeDir };
  return {
    library,
    env,
    clock,
    logger: options.logger ?? getLogger('actions'),
    role: options.role ?? resolveRuntimeHostRole(env),
    paths,
    sameFolder,
    wakeScanQueue: () => requestScanRequestWake(wakeTarget),
    unlockLimiter: createUnlockLimiter(clock),
    ...(options.crashReportConsent ? { crashReportConsent: options.crashReportConsent } : {}),
  };
}

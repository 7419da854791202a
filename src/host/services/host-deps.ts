import type { ActionDeps } from '../../actions/action-deps.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { findSharedConnection } from '../../db/connection/shared-connection.ts';
import { readJsonSetting, readSettingValue } from '../../db/settings/settings-store.ts';
import type { QueueProcessorDeps } from '../../queues/queue-table.ts';
import type { ScanJobRunner } from '../../queues/scan-request-processor.ts';
import type { CorrelatorOptions } from '../../scanning/shadow/shadow-correlator.ts';
import type { RuntimeHostRole } from '../../runtime/host/host-roles.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { getCorvanelDataDir, getCorvanelLogsDir, getCorvanelRuntimeDir, getDbPath } from '../../runtime/process/storage-paths.ts';

export interface HostPaths {
  dataDir: string;
  runtimeDir: string;
  logsDir: string;
  dbPath: string;
}

export interface Clock {
  now(): Date;
}

export interface HostSettings {
  read(key: string): string | undefined;
  readJson(key: string): unknown;
}

/** What the services of a host are given; built once per host by `startHost`. */
export interface HostDeps extends QueueProcessorDeps {
  role: RuntimeHostRole;
  env: NodeJS.ProcessEnv;
  paths: HostPaths;
  clock: Clock;
  getLogger(source: string): Logger;
  /** The library the host opened at start; asking before that is a programming error. */
  library(): LibraryConnection;
  settings: HostSettings;
  /** How long the shadow service waits for a deleted file to reappear, and its burst limit. */
  shadowCorrelator?: CorrelatorOptions;
  /** What the area actions take, built by `startHost` with `createActionDeps`. */
  actions?: ActionDeps;
}

export const systemClock: Clock = { now: () => new Date() };

export function createHostDeps(options: {
  role: RuntimeHostRole;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  scanJobRunner?: ScanJobRunner;
  shadowCorrelator?: CorrelatorOptions;
}): HostDeps {
  const { role, env } = options;
  // read once: a host keeps the folders it started with
  const paths: HostPaths = {
    dataDir: getCorvanelDataDir(env),
    runtimeDir: getCorvanelRuntimeDir(env),
    logsDir: getCorvanelLogsDir(env),
    dbPath: getDbPath(env),
  };
  const settings: HostSettings = {
    read: (key) => readSettingValue(library(), key),
    readJson: (key) => readJsonSetting(library(), key),
  };
  return {
    role,
    env,
    paths,
    clock: options.clock ?? systemClock,
    getLogger: (source) => getLogger(source),
    library,
    settings,
    ...(options.scanJobRunner ? { scanJobRunner: options.scanJobRunner } : {}),
    ...(options.shadowCorrelator ? { shadowCorrelator: options.shadowCorrelator } : {}),
  };

  function library(): LibraryConnection {
    const db = findSharedConnection();
    if (!db) throw new Error('The library is not open yet: host services may use it only once the host has started them.');
    return db;
  }
}

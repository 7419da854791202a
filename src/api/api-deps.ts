// What the web API is given by the host that runs it.
import type { ActionDeps } from '../actions/action-deps.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';
import type { Logger } from '../runtime/logging/logger.ts';

export interface ApiClock {
  now(): Date;
}

export interface ApiPaths {
  dataDir: string;
  runtimeDir: string;
}

export interface ApiDeps {
  /** The role of the host that serves the API. */
  role: RuntimeHostRole;
  db(): LibraryConnection;
  env: NodeJS.ProcessEnv;
  clock: ApiClock;
  paths: ApiPaths;
  logger: Logger;
  /**
   * Called as each request arrives; the answer it gives is called once the request is answered or
   * its connection closed. The host lets the scan work sharing its event loop know a request waits.
   */
  answering?(): () => void;
  /** What the routes' actions take; built from the fields above when not given. */
  actions?: ActionDeps;
}

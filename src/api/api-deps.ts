// What the web API is given by the host that runs it.
import type { LibraryConnection } from '../db/open/connection-types.ts';
import type { Logger } from '../runtime/logging/logger.ts';

export interface ApiClock {
  now(): Date;
}

export interface ApiPaths {
  dataDir: string;
  runtimeDir: string;
}

export interface ApiDeps {
  db(): LibraryConnection;
  env: NodeJS.ProcessEnv;
  clock: ApiClock;
  paths: ApiPaths;
  logger: Logger;
}

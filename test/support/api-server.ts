// The web API over a temp library, driven through inject(); the clock moves only when a test says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createApiServer } from '../../src/api/server.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import type { RuntimeHostRole } from '../../src/runtime/host/host-roles.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import { useTempLibraries } from './temp-library.ts';

export interface TestApi {
  app: FastifyInstance;
  db: LibraryConnection;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Moves the clock of this one API forward; others opened in the same test keep their own time.
   */
  advance(ms: number): void;
}

/**
 * Call it where hooks may be registered, at the top of a file or in a describe. The function it
 * returns is for use inside tests, and may be called several times in one test.
 */
export function useTestApi(): (env?: NodeJS.ProcessEnv, options?: { role?: RuntimeHostRole }) => Promise<TestApi> {
  const library = useTempLibraries();
  const opened: Array<{ app: FastifyInstance; dataDir: string }> = [];
  // temp folders lie on no mounted volume, which a container host would refuse
  beforeAll(() => setLibraryProbeContainerSetting(false));
  afterAll(() => setLibraryProbeContainerSetting(undefined));
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty, so the next test does not close
    // the same servers again. Each server is closed before its folder goes, as it may use its
    // files until then.
    for (const { app, dataDir } of opened.splice(0)) {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
  return async (env = {}, options = {}) => {
    const { db } = library();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-api-data-'));
    let now = Date.parse('2026-06-01T10:00:00Z');
    const app = await createApiServer({
      role: options.role ?? 'unified',
      db: () => db,
      env,
      clock: { now: () => new Date(now) },
      paths: { dataDir, runtimeDir: path.join(dataDir, 'runtime') },
      logger: getLogger('api/test'),
    });
    opened.push({ app, dataDir });
    // The server's clock reads the shared variable at each call, so advance(60_000) takes it from
    // 10:00:00 to 10:01:00 at once.
    return { app, db, dataDir, env, advance: (ms) => void (now += ms) };
  };
}

/** The session cookie a reply set, as a Cookie header value. */
export function sessionCookieOf(reply: { cookies: Array<{ name: string; value: string }> }): string {
  const cookie = reply.cookies.find((entry) => entry.name === 'corvanel_session');
  // Fails at the reply that lacked the cookie, instead of in a later request that would merely
  // look signed out.
  if (!cookie) throw new Error('The reply set no session cookie');
  return `corvanel_session=${cookie.value}`;
}

/**
 * Spread into an inject() call, this makes the request look like one from the same machine, in
 * both its remote address and its Host header.
 */
export const LOCAL = { remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1:3000' } } as const;

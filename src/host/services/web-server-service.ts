// The web server of the "web" and "unified" hosts: the HTTP API on HOSTNAME and PORT.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { registerAiSessionModels } from '../../ai/match-picker-model.ts';
import { createApiServer } from '../../api/server.ts';
import { assertConfiguredApiKeyUsable } from '../../auth/api-key.ts';
import { holdTurnsShort } from '../../scanning/turn-clock.ts';
import { WebAddressInUseError } from './web-address.ts';
import { closeWebServer } from './web-server-close.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import { installParentPortShutdown, reportStartupPhase } from '../../runtime/host/parent-port.ts';
import { readWholeNumber } from '../../runtime/process/whole-number.ts';
import type { HostDeps } from './host-deps.ts';

export const DEFAULT_WEB_HOST = '0.0.0.0';
export const DEFAULT_WEB_PORT = 3000;

export function resolveWebListenAddress(env: NodeJS.ProcessEnv): { host: string; port: number } {
  const host = env.HOSTNAME?.trim() || DEFAULT_WEB_HOST;
  const port = readWholeNumber(env.PORT, DEFAULT_WEB_PORT);
  if (port > 65_535) throw new Error(`PORT ${port} is not a port number. Set PORT to a number from 0 to 65535.`);
  return { host, port };
}

export interface WebServerService extends RuntimeService {
  /** The bound address while the server listens. */
  address(): { host: string; port: number } | null;
}

export function createWebServerService(deps: HostDeps): WebServerService {
  // the person's AI pick of a session item runs here
  registerAiSessionModels();
  let app: FastifyInstance | null = null;
  let bound: { host: string; port: number } | null = null;
  const logger = deps.getLogger('api/server');

  return {
    name: 'web',
    async start() {
      // first, so a starter that dies during a long start leaves no host behind
      installParentPortShutdown();
      const listen = resolveWebListenAddress(deps.env);
      assertConfiguredApiKeyUsable(deps.env);
      const server = await createApiServer({
        role: deps.role,
        db: deps.library,
        env: deps.env,
        clock: deps.clock,
        paths: deps.paths,
        logger,
        // scans run on this host's event loop too
        answering: holdTurnsShort,
        ...(deps.actions ? { actions: deps.actions } : {}),
      });
      try {
        await server.listen({ host: listen.host, port: listen.port });
      } catch (error) {
        await server.close().catch(() => undefined);
        throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? new WebAddressInUseError(listen, error) : error;
      }
      app = server;
      const address = server.server.address() as AddressInfo;
      bound = { host: listen.host, port: address.port };
      reportStartupPhase('listening');
      reportStartupPhase('instrumentation-done');
      // the host prints where to open the pages as a plain line
      logger.debug('Web server listening', { host: bound.host, port: bound.port });
    },
    async stop() {
      const server = app;
      app = null;
      bound = null;
      if (server) await closeWebServer(server);
    },
    status(): RuntimeServiceStatus {
      return bound ? { state: 'running', detail: `listening on ${bound.host}:${bound.port}` } : { state: 'idle' };
    },
    address: () => bound,
  };
}

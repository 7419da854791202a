/*
 * Serves a small JSON health report over HTTP on 127.0.0.1. The port is first resolved from the
 * environment, then passed to the server, which asks getStatus for a new snapshot on each accepted
 * request. The returned promise settles once listening succeeds or fails, and its result carries
 * the actual port and the way to stop.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RuntimeStatusSnapshot } from './lifecycle-types.ts';

export const HEALTH_HOST = '127.0.0.1';
export const HEALTH_PATH = '/health';
const HEALTH_PORT_ENV = 'CORVANEL_BACKGROUND_HEALTH_PORT';

export interface HealthEndpoint {
  port: number;
  stop(): Promise<void>;
}

/** The port from CORVANEL_BACKGROUND_HEALTH_PORT; unset, blank or 0 lets the system choose one. */
export function resolveBackgroundHealthPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[HEALTH_PORT_ENV]?.trim() ?? '';
  if (raw === '') return 0;
  // Anything but plain digits becomes NaN, so "41a" and "70000" end in the same error below.
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`Invalid ${HEALTH_PORT_ENV}: ${raw}. Expected a port number from 1 to 65535, or 0 for a free port.`);
  }
  return port;
}

/** Answers GET /health on the loopback interface only; other hosts never reach it. */
export function startHealthEndpoint(options: { port: number; getStatus: () => RuntimeStatusSnapshot }): Promise<HealthEndpoint> {
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    const pathname = url.split('?')[0];
    // The path is checked before the method, so a POST to an unknown path gets 404, not 405.
    if (pathname !== HEALTH_PATH) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'application/json' }).end('{"error":"method not allowed"}');
      return;
    }
    const status = options.getStatus();
    const body = JSON.stringify({ status: 'ok', role: status.role, phase: status.phase, pid: status.identity?.pid ?? null });
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HEALTH_HOST, () => {
      // Once listening, the promise is settled and a later error could no longer reject it.
      server.off('error', reject);
      // The endpoint alone does not keep the process running.
      server.unref();
      // With a requested port of 0, only the bound address tells which port was assigned.
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        stop: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // close waits for open connections to end, so idle keep-alive clients could otherwise
            // delay the stop.
            server.closeAllConnections();
          }),
      });
    });
  });
}

// HTTP receivers on loopback, and the one test-only seam (shared with the artwork tests) that lets
// the outbound guard reach them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { OUTBOUND_ADDRESS_OVERRIDE_SLOT } from '../../src/runtime/io/guarded-lookup.ts';
import { writeProcessSlot } from '../../src/runtime/process/process-slot.ts';
import { routeImageHostsToLoopback } from './fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from './fake-providers/image-hosts.ts';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Receiver {
  port: number;
  host: string;
  requests: ReceivedRequest[];
  /** Answers each request; the default answers 200. */
  answer: (request: ReceivedRequest, response: http.ServerResponse) => void;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, with `port` holding the real port; the default 0 lets the
 * system pick a free one.
 */
export async function startReceiver(host = '127.0.0.1', port = 0): Promise<Receiver> {
  const receiver: Receiver = {
    port: 0,
    host,
    requests: [],
    answer: (_request, response) => response.end('ok'),
    // `server` is declared further down, which works because this body runs only when `close` is
    // called.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is collected whole before anything else happens, so `requests` is ordered by when
    // requests finished arriving, and a request is already recorded when its answer runs.
    request.on('end', () => {
      const received = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      receiver.requests.push(received);
      // Looked up on the receiver for each request, so a test can replace `answer` while the
      // server runs.
      receiver.answer(received, response);
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  receiver.port = (server.address() as AddressInfo).port;
  const close = receiver.close;
  // `server.close` alone waits for open connections, so a request left unanswered on purpose would
  // keep it from finishing. Cutting the connections first lets it complete.
  receiver.close = () => {
    server.closeAllConnections();
    return close();
  };
  return receiver;
}

export type LoopbackNames = LoopbackImageHosts;

/** Names answer through the artwork tests' resolver seam; the listed loopback addresses pass the rule. */
export function routeNamesToLoopback(
  names: Readonly<Record<string, readonly string[] | readonly (readonly string[])[]>>,
  allowedAddresses: readonly string[] = ['127.0.0.1'],
): LoopbackImageHosts {
  const hosts = routeImageHostsToLoopback(names);
  writeProcessSlot(OUTBOUND_ADDRESS_OVERRIDE_SLOT, { allowedAddresses });
  return hosts;
}

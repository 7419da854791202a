// HTTP receivers on loopback and the one test-only seam that lets the outbound guard reach them:
// names answer through the resolver slot, and only the listed loopback addresses pass the rule.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { OUTBOUND_ADDRESS_OVERRIDE_SLOT, OUTBOUND_DNS_LOOKUP_SLOT } from '../../src/runtime/io/guarded-lookup.ts';
import type { HostLookup, ResolvedAddress } from '../../src/runtime/io/guarded-lookup.ts';
import { writeProcessSlot } from '../../src/runtime/process/process-slot.ts';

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

export async function startReceiver(host = '127.0.0.1', port = 0): Promise<Receiver> {
  const receiver: Receiver = {
    port: 0,
    host,
    requests: [],
    answer: (_request, response) => response.end('ok'),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      receiver.requests.push(received);
      receiver.answer(received, response);
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  receiver.port = (server.address() as AddressInfo).port;
  const close = receiver.close;
  receiver.close = () => {
    server.closeAllConnections();
    return close();
  };
  return receiver;
}

export interface LoopbackNames {
  lookups: string[];
  restore(): void;
}

/** Each name answers its addresses; a list of lists answers one list per lookup, the last repeating. */
export function routeNamesToLoopback(
  names: Readonly<Record<string, readonly string[] | readonly (readonly string[])[]>>,
  allowedAddresses: readonly string[] = ['127.0.0.1'],
): LoopbackNames {
  const lookups: string[] = [];
  const counts = new Map<string, number>();
  const lookup: HostLookup = (hostname) => {
    lookups.push(hostname);
    const answers = names[hostname];
    if (!answers) return [];
    const seen = counts.get(hostname) ?? 0;
    counts.set(hostname, seen + 1);
    const rounds = (Array.isArray(answers[0]) ? answers : [answers]) as readonly (readonly string[])[];
    return rounds[Math.min(seen, rounds.length - 1)]!.map((address): ResolvedAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  writeProcessSlot(OUTBOUND_DNS_LOOKUP_SLOT, lookup);
  writeProcessSlot(OUTBOUND_ADDRESS_OVERRIDE_SLOT, { allowedAddresses });
  return {
    lookups,
    restore: () => {
      writeProcessSlot(OUTBOUND_DNS_LOOKUP_SLOT, undefined);
      writeProcessSlot(OUTBOUND_ADDRESS_OVERRIDE_SLOT, undefined);
    },
  };
}

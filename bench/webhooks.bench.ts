// One event to 20 loopback receivers through the guarded POST beside one bare http.request POST,
// and the outbound address classifier's time per address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { OUTBOUND_ADDRESS_OVERRIDE_SLOT, OUTBOUND_DNS_LOOKUP_SLOT } from '../src/runtime/io/guarded-lookup.ts';
import { isBlockedWebhookAddress } from '../src/runtime/io/outbound-address.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { writeProcessSlot } from '../src/runtime/process/process-slot.ts';
import { sendWebhookWithResults } from '../src/webhooks/webhook-sender.ts';
import type { WebhookEndpoint } from '../src/webhooks/webhook-endpoints.ts';

const RECEIVERS = 20;
const ROUNDS = 200;
const ADDRESSES = 100_000;

/**
 * Sorts a copy, leaving the caller's samples in order. With 200 rounds the index is floor(190) =
 * 190, the 191st smallest. The list must not be empty, or the result is undefined in spite of the
 * type.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)]!;
}

/**
 * Port 0 lets the system pick a free port, and the promise settles once the server listens, so run
 * can read the port straight away. The request body has to be drained, or its end event and with
 * it the answer would never come.
 */
async function receiver(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * With agent set to false each call opens its own connection, so connecting is part of the time.
 * The response is drained because its end event is what settles the promise.
 */
function barePost(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (response) => {
      response.resume();
      response.on('end', resolve);
    });
    request.on('error', reject);
    request.end('{"event":"scan.complete"}');
  });
}

function addresses(): string[] {
  const out: string[] = [];
  for (let index = 0; index < ADDRESSES; index += 1) {
    const n = (index * 2654435761) >>> 0;
    out.push(index % 3 === 0 ? `2001:db8:${(n & 0xffff).toString(16)}::${(n >>> 16).toString(16)}` : [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return out;
}

/**
 * Prints its figures and returns none, so nothing here is held to an aim.
 */
export async function run(): Promise<void> {
  setActiveSink(noopSink);
  const servers = await Promise.all(Array.from({ length: RECEIVERS }, receiver));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  // Every host name now resolves to loopback, so the made-up name in the endpoint URLs reaches the
  // local receivers and the port alone tells them apart. The override below lets that address
  // through the outbound guard.
  writeProcessSlot(OUTBOUND_DNS_LOOKUP_SLOT, () => [{ address: '127.0.0.1', family: 4 }]);
  writeProcessSlot(OUTBOUND_ADDRESS_OVERRIDE_SLOT, { allowedAddresses: ['127.0.0.1'] });
  try {
    const endpoints: WebhookEndpoint[] = ports.map((port, index) => ({ id: `r${index}`, url: `http://hooks.example.test:${port}/hook`, enabled: true, events: 'all' }));
    const fanout: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      // The fan-out and the bare POST take turns within each round, so a busy spell on the machine
      // weighs on both. The bare one goes to the first receiver only.
      await sendWebhookWithResults('scan.complete', { jobId: round }, { endpoints });
      fanout.push(performance.now() - start);
      start = performance.now();
      await barePost(ports[0]!);
      bare.push(performance.now() - start);
    }
    console.log(`one event to ${RECEIVERS} receivers: p95 ${p95(fanout).toFixed(2)} ms; one bare POST p95 ${p95(bare).toFixed(2)} ms`);
    const list = addresses();
    let blocked = 0;
    const start = performance.now();
    for (const address of list) if (isBlockedWebhookAddress(address)) blocked += 1;
    const perAddress = ((performance.now() - start) * 1000) / list.length;
    console.log(`classifier: ${perAddress.toFixed(3)} µs per address over ${ADDRESSES.toLocaleString('en-US')} (${blocked} blocked)`);
  } finally {
    // The slots outlive this function, so both are emptied even after a failure; otherwise later
    // work in the process would go on resolving names to loopback.
    writeProcessSlot(OUTBOUND_DNS_LOOKUP_SLOT, undefined);
    writeProcessSlot(OUTBOUND_ADDRESS_OVERRIDE_SLOT, undefined);
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

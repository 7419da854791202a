// Figures for the MCP server's capped read: a 200 MB JSON answer from a loopback server is read no
// further than the cap plus one chunk, with memory growing by less than the cap plus 20 MB.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseResponseBody, MCP_RESPONSE_CAP_BYTES } from '../src/mcp/response-body.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const ANSWER_BYTES = sized(200, 20) * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);
const MIB = 1024 * 1024;

export async function run(): Promise<BenchFigures> {
  let sent = 0;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const pump = (): void => {
      while (sent < ANSWER_BYTES) {
        sent += CHUNK.length;
        if (!response.write(CHUNK)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    response.on('close', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const answer = await parseResponseBody(await fetch(`http://127.0.0.1:${port}/`));
  const ms = performance.now() - started;
  const growth = (process.memoryUsage().rss - rssBefore) / MIB;
  server.close();
  server.closeAllConnections();
  const refused = typeof (answer as { error?: unknown }).error === 'string';
  // what the server wrote bounds what was read; the socket's buffers add a little
  const sentMib = sent / MIB;
  console.log(`200 MB JSON answer: refused ${String(refused)} after ${ms.toFixed(0)} ms; server wrote ${sentMib.toFixed(1)} MiB (cap ${MCP_RESPONSE_CAP_BYTES / MIB} MiB); RSS grew ${growth.toFixed(1)} MiB`);
  return [
    atMost('RSS growth', growth, MCP_RESPONSE_CAP_BYTES / MIB + 20, ' MiB'),
    atMost('time to the refusal', ms, 2000),
  ];
}

// Figures for the MCP server's capped read: a 200 MB JSON answer from a loopback server is read no
// further than the cap plus one chunk, with memory growing by less than the cap plus 20 MB.
import { spawn } from 'node:child_process';
import { parseResponseBody, MCP_RESPONSE_CAP_BYTES } from '../src/mcp/response-body.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const ANSWER_BYTES = sized(200, 20) * 1024 * 1024;
const MIB = 1024 * 1024;

// The 200 MB answer comes from a child process, so only the reader's memory is this process's.
const SERVER_SCRIPT = `const http = require('node:http');
const total = Number(process.argv[1]);
const chunk = Buffer.alloc(64 * 1024, 0x20);
const server = http.createServer((request, response) => {
  if (request.url === '/warm') return void response.end('{}');
  let sent = 0;
  response.writeHead(200, { 'content-type': 'application/json' });
  const report = () => process.send({ sent });
  response.on('close', report);
  const pump = () => {
    while (sent < total) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));`;

export async function run(): Promise<BenchFigures> {
  const child = spawn(process.execPath, ['-e', SERVER_SCRIPT, String(ANSWER_BYTES)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve) => child.once('message', (message: { port: number }) => resolve(message.port)));
    const reported = new Promise<number>((resolve) => child.on('message', (message: { sent?: number }) => message.sent !== undefined && resolve(message.sent)));
    // the first fetch loads the HTTP client itself, which is no part of the read
    await (await fetch(`http://127.0.0.1:${port}/warm`)).text();
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    const answer = await parseResponseBody(await fetch(`http://127.0.0.1:${port}/`));
    const ms = performance.now() - started;
    const growth = (process.memoryUsage().rss - rssBefore) / MIB;
    const refused = typeof (answer as { error?: unknown }).error === 'string';
    // what the server wrote bounds what was read; the socket's buffers add a little
    const sentMib = (await reported) / MIB;
    console.log(`200 MB JSON answer: refused ${String(refused)} after ${ms.toFixed(0)} ms; server wrote ${sentMib.toFixed(1)} MiB (cap ${MCP_RESPONSE_CAP_BYTES / MIB} MiB); RSS grew ${growth.toFixed(1)} MiB`);
    return [
      atMost('RSS growth', growth, MCP_RESPONSE_CAP_BYTES / MIB + 20, ' MiB'),
      atMost('time to the refusal', ms, 2000),
    ];
  } finally {
    child.kill();
  }
}

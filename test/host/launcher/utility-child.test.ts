/*
 * Checks how a utility child gets its streams, serves the MCP protocol and ends. The first group
 * compares stream settings as plain values. The second starts real MCP children through
 * forkUtilityRuntime: JSON lines go in through a PassThrough, the child calls a small local HTTP
 * server, and its stdout is judged once it has exited. The last group runs exitUtilityChild in a
 * Node process of its own, because it ends the process that calls it.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { forkUtilityRuntime, resolveDesktopRuntimeStdio, resolveUtilityStdio } from '../../../src/host/launcher/utility-child.ts';
import { useCliDataDirs } from '../../support/cli-child.ts';
import Database from 'better-sqlite3';

const servers: http.Server[] = [];
afterAll(() => {
  for (const server of servers) server.close();
});
const dataDirs = useCliDataDirs();

describe('standard streams of children', () => {
  // One word applies to all three streams, and places missing from a list are filled with inherit:
  // ['pipe'] becomes pipe, inherit, inherit.
  it.each([
    ['ignore', ['ignore', 'ignore', 'ignore']],
    [['pipe'], ['pipe', 'inherit', 'inherit']],
    [undefined, ['inherit', 'inherit', 'inherit']],
  ] as const)('a utility child of %j', (stdio, expected) => {
    expect(resolveUtilityStdio(stdio as never)).toEqual(expected);
  });

  it('refuses an output mode a utility child cannot have', () => {
    expect(() => resolveUtilityStdio(['pipe', 'ipc'])).toThrow('Unsupported utility process stdio mode: ipc');
  });

  // On win32 a fourth ipc channel is added unless the list already has one; on linux the setting
  // passes through unchanged.
  it.each([
    ['linux', 'inherit', 'inherit'],
    ['win32', 'inherit', ['inherit', 'inherit', 'inherit', 'ipc']],
    ['win32', undefined, ['pipe', 'pipe', 'pipe', 'ipc']],
    ['win32', ['pipe', 'pipe', 'pipe', 'ipc'], ['pipe', 'pipe', 'pipe', 'ipc']],
  ] as const)('a host child on %s of %j', (platform, stdio, expected) => {
    expect(resolveDesktopRuntimeStdio(stdio as never, platform)).toEqual(expected);
  });
});

/**
 * Listening for data also drains the pipe, so a talkative child does not block on a full one. The
 * result is a function because the text is still growing.
 */
function collect(stream: NodeJS.ReadableStream | null): () => string {
  let text = '';
  stream?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return () => text;
}

describe('the MCP server in a utility child', () => {
  it('answers a call still waiting when the input ends, then exits 0', async () => {
    const app = http.createServer((request, response) => {
      // The answer comes 500 ms after the request arrives, while the input ends 100 ms after the
      // messages are written, so the call is certain to be open at that point.
      setTimeout(() => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ slow: request.url })), 500);
    });
    servers.push(app);
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
    const { dataDir } = dataDirs();
    const input = new PassThrough();
    const { child, exited } = forkUtilityRuntime({
      entry: 'mcp',
      stdio: ['pipe', 'pipe', 'pipe'],
      input,
      env: { PATH: process.env.PATH, CORVANEL_DATA_DIR: dataDir, CORVANEL_API_KEY: 'k'.repeat(32), CORVANEL_MCP_APP_BASE_URL: `http://127.0.0.1:${(app.address() as AddressInfo).port}` },
    });
    const output = collect(child.stdout);
    // Messages are framed as one JSON object to a line.
    const send = (message: object) => input.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
    send({ id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'relay', version: '1' } } });
    // Without an id this is a notification and gets no answer; the protocol wants it after
    // initialize and before normal calls.
    send({ method: 'notifications/initialized' });
    send({ id: 2, method: 'tools/call', params: { name: 'corvanel_read', arguments: { path: '/api/v1/status' } } });
    setTimeout(() => input.end(), 100);
    expect(await exited).toEqual({ code: 0, signal: null });
    // Every line is parsed, so a stray log line on stdout would fail the case. The answer is then
    // found by its id, not its position.
    const answers = output().trim().split('\n').map((line) => JSON.parse(line) as { id?: number; result?: { content: Array<{ text: string }> } });
    expect(JSON.parse(answers.find((answer) => answer.id === 2)!.result!.content[0]!.text)).toEqual({ ok: true, status: 200, response: { slow: '/api/v1/status' } });
  }, 30_000);

  it('ends with 65 before it connects when the library is too new', async () => {
    const { dataDir, dbPath } = dataDirs();
    const db = new Database(dbPath);
    db.prepare("INSERT INTO schema_version (version, name) VALUES (99999, 'from-the-future')").run();
    db.close();
    const { child, exited } = forkUtilityRuntime({ entry: 'mcp', stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: process.env.PATH, CORVANEL_DATA_DIR: dataDir } });
    const output = collect(child.stdout);
    collect(child.stderr);
    expect(await exited).toEqual({ code: 65, signal: null });
    // Stdout carries the protocol, so a refusal must leave nothing there.
    expect(output()).toBe('');
  }, 30_000);
});

describe('the orderly exit of a utility child', () => {
  const EXIT_MODULE = new URL('../../../src/runtime/host/utility-exit.ts', import.meta.url).pathname;
  it.each([
    ['keeps an exit code set before', 'process.exitCode = 2; await exitUtilityChild();', 2, 0],
    ['ends with 0 without one', 'await exitUtilityChild();', 0, 0],
    ['hands on 1 MiB written just before', "process.stdout.write('x'.repeat(1024 * 1024)); await exitUtilityChild(3);", 3, 1024 * 1024],
  ])('%s', async (_label, body, code, bytes) => {
    const script = `const { exitUtilityChild } = await import(${JSON.stringify(EXIT_MODULE)}); ${body}`;
    // tsx is loaded because the imported module is TypeScript, and the module input type allows
    // the await at top level.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    let received = 0;
    child.stdout.on('data', (chunk: Buffer) => (received += chunk.length));
    // close comes after the streams have ended, unlike exit, so the byte count is complete.
    const exit = await new Promise<number | null>((resolve) => child.once('close', (value) => resolve(value)));
    expect([exit, received]).toEqual([code, bytes]);
  }, 20_000);
});


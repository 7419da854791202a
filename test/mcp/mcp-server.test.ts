/*
 * Runs the MCP server as a child process over stdio against a real host, and checks what its tools
 * return and what they change. Each test connects its own client, calls tools through it, and
 * confirms the effects through the HTTP API or on disk. The host is shared by all tests, so they
 * add their own folders and titles and look them up by id. Removals follow a fixed path: a preview
 * returns an approval token, and execute accepts it only for that same removal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_MAIN, makeTempFolder } from '../support/cli-child.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { addTitle } from '../support/library-titles.ts';
import { startRealServer } from '../support/real-server.ts';
import type { RealServer } from '../support/real-server.ts';

/**
 * One key serves the host, the MCP child and the direct requests. It is also the text searched for
 * in tool output, where it must not appear.
 */
const KEY = 'mcp-test-key-0123456789abcdefghij';
const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');
let server: RealServer;
const clients: Client[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // temp folders lie on no mounted volume; under the desktop setting the host takes them
  server = await startRealServer({ env: { CORVANEL_API_KEY: KEY, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) } });
}, 60_000);
// Clients close first, while the host they talk to is still running. A failed close is swallowed
// so the host and folders are still cleaned up, and the host may be undefined if startup failed.
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => undefined);
  await server?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the command-line entry through tsx with a small, explicit environment. The caller's
 * values are spread last and win over the defaults; the data directory is the host's own, so both
 * work on the same data.
 */
async function connect(env: NodeJS.ProcessEnv): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', CLI_MAIN, 'mcp'],
    cwd: PROJECT_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', CORVANEL_DATA_DIR: server.dataDir, ...env } as Record<string, string>,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'corvanel-test', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  return client;
}

/**
 * A function, because server is assigned only in beforeAll and its origin cannot be read earlier.
 */
const appEnv = () => ({ CORVANEL_API_KEY: KEY, CORVANEL_MCP_APP_BASE_URL: server.origin });

/**
 * Parsing is left to the caller, since refusals come back as plain sentences that JSON.parse would
 * throw on. A missing isError counts as success.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean; json: () => any }> {
  const answer = (await client.callTool({ name, arguments: args })) as { content: Array<{ text: string }>; isError?: boolean };
  const text = answer.content[0]!.text;
  return { text, isError: answer.isError === true, json: () => JSON.parse(text) };
}

/**
 * Goes to the host directly, so setup and final checks do not depend on the MCP server under test.
 */
const api = (method: string, url: string, body?: unknown) =>
  fetch(`${server.origin}${url}`, { method, headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }, ...(body ? { body: JSON.stringify(body) } : {}) });

describe('the MCP server against the real host', () => {
  it('lists its tools and reports its state without the key', async () => {
    const client = await connect(appEnv());
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name).sort()).toEqual([
      'corvanel_call',
      'corvanel_openapi',
      'corvanel_organize',
      'corvanel_read',
      'corvanel_remove_execute',
      'corvanel_remove_preview',
      'corvanel_status',
    ]);
    // The annotation tells MCP clients that this tool may destroy something.
    expect(tools.find((tool) => tool.name === 'corvanel_remove_execute')?.annotations?.destructiveHint).toBe(true);
    const status = await call(client, 'corvanel_status');
    expect(status.text).not.toContain(KEY);
    // The status may name the variable the key came from, but not its value.
    expect(status.json()).toMatchObject({ app: { reachable: true, status: 200 }, credentials: { localApiKeyConfigured: true, localApiKeySource: { kind: 'env', key: 'CORVANEL_API_KEY' } } });
    const openapi = await call(client, 'corvanel_openapi');
    expect(openapi.json().paths['/api/v1/sources']).toEqual(expect.arrayContaining(['GET GET /api/v1/sources']));
  }, 30_000);

  it('removes a real folder through preview and execute, once, and redacts a planted key', async () => {
    const folder = makeTempFolder('corvanel-mcp-folder-');
    folders.push(folder);
    fs.writeFileSync(path.join(folder, 'Film (2020).mkv'), 'x');
    // Putting the key in a label makes the host itself return it as ordinary data, so redaction
    // has to work on response content too.
    const added = await api('POST', '/api/v1/sources', { path: folder, label: `planted ${KEY}` });
    // The body is read as text only on failure, where it then shows in the assertion message. A
    // response body can be read once, and the next statement needs it as JSON.
    expect([added.status, added.status === 201 ? '' : await added.text()]).toEqual([201, '']);
    const sourceId = ((await added.json()) as { source: { id: number } }).source.id;
    const client = await connect(appEnv());
    const read = await call(client, 'corvanel_read', { path: '/api/v1/sources' });
    expect(read.text).not.toContain(KEY);
    expect(read.json().response.sources.find((source: { id: number }) => source.id === sourceId).label).toBe('planted ***');

    // The general call tool must not be a way around the preview.
    const direct = await call(client, 'corvanel_call', { method: 'DELETE', path: `/api/v1/sources/${sourceId}` });
    expect(direct).toMatchObject({ isError: true });
    expect(direct.text).toMatch(/without a preview/);
    const preview = (await call(client, 'corvanel_remove_preview', { kind: 'folder', sourceId })).json();
    expect(preview).toMatchObject({ ok: true, removes: { folder: `planted ***`, path: folder, filesOnDisk: 'kept' } });
    // The token was issued for sourceId, so using it for the next id has to fail. A new preview is
    // taken afterwards for the real removal.
    const other = await call(client, 'corvanel_remove_execute', { kind: 'folder', sourceId: sourceId + 1, approvalToken: preview.approvalToken });
    expect(other.isError).toBe(true);
    const second = (await call(client, 'corvanel_remove_preview', { kind: 'folder', sourceId })).json();
    const executed = await call(client, 'corvanel_remove_execute', { kind: 'folder', sourceId, approvalToken: second.approvalToken });
    expect(executed.json()).toMatchObject({ ok: true });
    // The same arguments succeeded a moment ago; the token is refused now because it has been
    // used.
    const again = await call(client, 'corvanel_remove_execute', { kind: 'folder', sourceId, approvalToken: second.approvalToken });
    expect(again.text).toMatch(/^This approvalToken is not for this removal/);
    const listed = (await (await api('GET', '/api/v1/sources')).json()) as { sources: Array<{ id: number }> };
    expect(listed.sources.some((source) => source.id === sourceId)).toBe(false);
    // Removing the folder from the library leaves its contents on disk, as the preview said with
    // filesOnDisk 'kept'.
    expect(fs.existsSync(path.join(folder, 'Film (2020).mkv'))).toBe(true);
  }, 30_000);

  it('removes a title through preview and execute; its file stays where it is when asked to keep it', async () => {
    const folder = makeTempFolder('corvanel-mcp-title-');
    folders.push(folder);
    const film = path.join(folder, 'Heat (1995)', 'Heat (1995).mkv');
    fs.mkdirSync(path.dirname(film), { recursive: true });
    fs.writeFileSync(film, 'x');
    // The title is written straight into the host's database file through a second connection,
    // which is closed before any tool is called.
    const db = createInitializedConnection({ path: path.join(server.dataDir, 'corvanel.db'), profile: 'writer' });
    const { matchId } = addTitle(db, { title: 'Heat', year: 1995, path: film });
    db.close();
    const client = await connect(appEnv());
    const preview = (await call(client, 'corvanel_remove_preview', { kind: 'title', matchId, keepFiles: true })).json();
    expect(preview).toMatchObject({ ok: true, removes: { title: 'Heat (1995)', files: film, filesOnDisk: 'kept' } });
    // Leaves out keepFiles, which the preview had set to true. The token covers that choice as
    // well as the title, so approval to keep the file cannot be used to trash it.
    const trashing = await call(client, 'corvanel_remove_execute', { kind: 'title', matchId, approvalToken: preview.approvalToken });
    expect(trashing.text).toMatch(/^This approvalToken is not for this removal/);
    const again = (await call(client, 'corvanel_remove_preview', { kind: 'title', matchId, keepFiles: true })).json();
    const executed = await call(client, 'corvanel_remove_execute', { kind: 'title', matchId, keepFiles: true, approvalToken: again.approvalToken });
    expect(executed).toMatchObject({ isError: false });
    expect(executed.json()).toMatchObject({ ok: true, status: 200 });
    // The title is gone from the host, while the film must still be at its old path.
    expect((await api('GET', `/api/v1/library/${matchId}`)).status).toBe(404);
    expect(fs.existsSync(film)).toBe(true);
  }, 30_000);

  it('refuses plain http to another host as the app address', async () => {
    // The connection itself succeeds; the bad address is reported as a tool error on the first
    // read.
    const client = await connect({ CORVANEL_API_KEY: KEY, CORVANEL_MCP_APP_BASE_URL: 'http://192.0.2.1:80' });
    const read = await call(client, 'corvanel_read', { path: '/api/v1/status' });
    expect(read).toMatchObject({ isError: true });
    expect(read.text).toMatch(/must be https/);
  }, 30_000);
});

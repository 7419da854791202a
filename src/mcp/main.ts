// The MCP server's start: refuse a library a newer version wrote (exit 65) before connecting, then
// serve over standard input and output. In a utility child the input ends with the parent's, and
// the server answers what it has received before it closes and exits.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { assertLibraryNotTooNew, LIBRARY_TOO_NEW_EXIT_CODE } from '../db/open/library-version-guard.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { exitUtilityChild } from '../runtime/host/utility-exit.ts';
import { configuredSettingsDbPath } from './credentials/settings-db-paths.ts';
import { trackInFlightRequests } from './in-flight.ts';
import { createCorvanelMcpServer } from './mcp-server.ts';

export interface McpMainOptions {
  env?: NodeJS.ProcessEnv;
  /** The utility child's input, made from the parent's stdin messages. */
  input?: Readable;
  utilityChild?: boolean;
}

function refuseTooNewLibrary(env: NodeJS.ProcessEnv): boolean {
  const dbPath = configuredSettingsDbPath(env);
  if (!dbPath || !fs.existsSync(dbPath)) return false;
  try {
    assertLibraryNotTooNew(dbPath);
    return false;
  } catch (error) {
    if ((error as { exitCode?: unknown }).exitCode !== LIBRARY_TOO_NEW_EXIT_CODE) throw error;
    process.stderr.write(`${getErrorMessage(error)}\n`);
    return true;
  }
}

export async function main(options: McpMainOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  if (refuseTooNewLibrary(env)) {
    if (options.utilityChild) await exitUtilityChild(LIBRARY_TOO_NEW_EXIT_CODE);
    process.exitCode = LIBRARY_TOO_NEW_EXIT_CODE;
    return;
  }
  const input = options.input ?? process.stdin;
  const server = createCorvanelMcpServer({ env });
  const transport = new StdioServerTransport(input, process.stdout);
  await server.connect(transport);
  if (!options.utilityChild) return;
  const inFlight = trackInFlightRequests(transport);
  input.once('end', () => {
    void (async () => {
      await inFlight.whenIdle();
      await server.close().catch(() => undefined);
      await exitUtilityChild();
    })();
  });
}

// The MCP server's tools: each checks its input against the bridge's rules, calls the running app
// with the local credentials, and hands back an answer with both credential values redacted.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { mcpCallInput, mcpOpenApiInput, mcpOrganizeInput, mcpReadInput, mcpRemovalExecuteInput, mcpRemovalInput, mcpStatusInput } from '../contract/mcp-tools.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { APP_VERSION } from '../runtime/process/process-facts.ts';
import { callCorvanelApi } from './api-call.ts';
import type { ApiCallContext, ApiCallResult } from './api-call.ts';
import { findMcpAppTarget, defaultMcpAppTargetPaths } from './app-target.ts';
import { normalizeAppBaseUrl } from './base-urls.ts';
import { buildOrganizeToolBody, getMcpBridgeStatus } from './bridge-status.ts';
import { resolveMcpHostedApiBaseUrl } from './credentials/hosted-account.ts';
import { resolveMcpCredentials } from './credentials/secret-resolution.ts';
import type { McpCredentials } from './credentials/secret-resolution.ts';
import { filterOpenApiDocumentByPathPrefix, summarizeOpenApiPaths } from './openapi-summary.ts';
import { APPROVAL_REFUSED, createRemovalApprovals, describeMissingRemoval, removalPath, summarize } from './removal-approvals.ts';
import type { McpRemoval, RemovalPreview } from './removal-approvals.ts';
import { redactSecrets } from './response-body.ts';

export const APP_BASE_URL_ENV = 'CORVANEL_MCP_APP_BASE_URL';
const DEFAULT_APP_PORT = 3000;
export const CREDENTIALS_FRESH_MS = 1_000;

export interface McpServerOptions {
  env?: NodeJS.ProcessEnv;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

async function resolveAppBaseUrl(env: NodeJS.ProcessEnv): Promise<string> {
  const given = env[APP_BASE_URL_ENV]?.trim();
  if (given) return normalizeAppBaseUrl(given, APP_BASE_URL_ENV);
  const target = await findMcpAppTarget(defaultMcpAppTargetPaths({ env }));
  // no desktop published an address: the port `npm start` listens on
  return target?.appBaseUrl ?? `http://127.0.0.1:${Number(env.PORT) > 0 ? Number(env.PORT) : DEFAULT_APP_PORT}`;
}

/**
 * One text block per answer. `isError` is set when something threw; an API result with `ok: false`
 * that a tool returns travels as an ordinary answer.
 */
type ToolAnswer = { content: Array<{ type: 'text'; text: string }>; isError?: boolean };

/**
 * Turns the loose tool input into one exact removal and throws when the id its kind needs is
 * absent. Preview and execute both go through it, so the same input yields the same approval
 * identity.
 */
function removalOf(input: { kind: 'title' | 'folder'; matchId?: number | undefined; keepFiles?: boolean | undefined; sourceId?: number | undefined }): McpRemoval {
  if (input.kind === 'title') {
    if (input.matchId === undefined) throw new Error('A title removal needs matchId');
    return { kind: 'title', matchId: input.matchId, ...(input.keepFiles !== undefined ? { keepFiles: input.keepFiles } : {}) };
  }
  if (input.sourceId === undefined) throw new Error('A library folder removal needs sourceId');
  return { kind: 'folder', sourceId: input.sourceId };
}

export function createCorvanelMcpServer(options: McpServerOptions = {}): McpServer {
  const env = options.env ?? process.env;
  // Approvals belong to this server object: a token issued by one server is unknown to another, so
  // preview and execute have to reach the same one.
  const approvals = createRemovalApprovals(options.now);
  const server = new McpServer({ name: 'corvanel', version: APP_VERSION });

  // A burst of calls reads the credentials once a second, not once a call: each read opens the
  // settings database; a sign-in or sign-out shows within that second.
  let credentialsRead: { at: number; value: Promise<McpCredentials> } | undefined;
  // The promise is stored, not its result, so calls that arrive while a read is still running
  // share it, and share its failure too.
  function currentCredentials(): Promise<McpCredentials> {
    const at = (options.now ?? Date.now)();
    // With a read at 5000, a call at 5999 reuses it and a call at 6000 reads again. A time before
    // 5000 also reads again; otherwise a clock set back would keep old credentials until it caught
    // up.
    if (!credentialsRead || at - credentialsRead.at >= CREDENTIALS_FRESH_MS || at < credentialsRead.at) credentialsRead = { at, value: resolveMcpCredentials({ env }) };
    return credentialsRead.value;
  }

  async function context(): Promise<ApiCallContext & { credentials: McpCredentials }> {
    // The app's address is looked up anew on each call, so a desktop that restarts on another port
    // is found without restarting this server.
    const [appBaseUrl, credentials] = await Promise.all([resolveAppBaseUrl(env), currentCredentials()]);
    return { appBaseUrl, credentials, ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}) };
  }

  // Every answer and every error passes the redaction with both values the server holds.
  function tool(run: (call: ApiCallContext & { credentials: McpCredentials }) => Promise<unknown>): () => Promise<ToolAnswer> {
    return async () => {
      // Declared outside the `try` so the `catch` can redact with it. It stays empty if building
      // the context itself fails, because no values are known by then.
      let secrets: Array<string | undefined> = [];
      try {
        const call = await context();
        secrets = [call.credentials.apiKey.value, call.credentials.hostedSession.value];
        // Redaction runs on the answer before it becomes JSON text, so values are matched as they
        // are and not in their escaped form.
        const answer = redactSecrets(await run(call), secrets);
        // `JSON.stringify(undefined)` gives undefined instead of a string, so a missing answer is
        // sent as the text "null".
        return { content: [{ type: 'text', text: JSON.stringify(answer ?? null, null, 2) }] };
      } catch (error) {
        return { content: [{ type: 'text', text: redactSecrets(getErrorMessage(error), secrets) }], isError: true };
      }
    };
  }
  // Adapts a handler that takes input to `tool`, which knows only the call context. A fresh
  // wrapper is made and run at once for each input, so no state passes between calls.
  const withInput = <I>(run: (input: I, call: ApiCallContext & { credentials: McpCredentials }) => Promise<unknown>) => (input: I) => tool((call) => run(input, call))();

  server.registerTool(
    'corvanel_openapi',
    { description: "Corvanel's HTTP API: a summary of its paths, or, with pathPrefix, the full schemas of the paths under it.", inputSchema: mcpOpenApiInput, annotations: { readOnlyHint: true } },
    withInput(async (input: { pathPrefix?: string | undefined }, call) => {
      const answer = await callCorvanelApi(call, { path: '/api/v1/openapi' });
      // A failed fetch is handed back whole; summarizing it would show an empty path list and hide
      // the reason.
      if (!answer.ok) return answer;
      // An empty prefix counts as none and gets the summary.
      return input.pathPrefix ? filterOpenApiDocumentByPathPrefix(answer.response, input.pathPrefix) : summarizeOpenApiPaths(answer.response);
    }),
  );
  server.registerTool(
    'corvanel_read',
    { description: 'GET a Corvanel API path, for example /api/v1/status or /api/v1/sources.', inputSchema: mcpReadInput, annotations: { readOnlyHint: true } },
    withInput((input: { path: string; query?: Record<string, string | number | boolean> | undefined }, call) =>
      callCorvanelApi(call, { path: input.path, ...(input.query ? { query: input.query } : {}) }),
    ),
  );
  server.registerTool(
    'corvanel_call',
    {
      description: 'Call a Corvanel API path with a method and a JSON body. Settings, keys, sign-ins, tools, hooks and removals are refused; remove with corvanel_remove_preview.',
      inputSchema: mcpCallInput,
    },
    withInput((input: { method: string; path: string; query?: Record<string, string | number | boolean> | undefined; body?: unknown }, call) =>
      callCorvanelApi(call, { method: input.method, path: input.path, ...(input.query ? { query: input.query } : {}), body: input.body }),
    ),
  );
  server.registerTool(
    'corvanel_remove_preview',
    {
      description: 'Show what removing a title (kind "title", matchId) or a library folder (kind "folder", sourceId) would remove, and get the approvalToken for corvanel_remove_execute. Show the person the preview first.',
      inputSchema: mcpRemovalInput,
      annotations: { destructiveHint: true },
    },
    withInput(async (input: Parameters<typeof removalOf>[0], call): Promise<RemovalPreview> => {
      const removal = removalOf(input);
      // The preview only reads. A title has a path of its own, while a folder is picked by
      // `summarize` out of the full list of sources.
      const lookup = await callCorvanelApi(call, { path: removal.kind === 'title' ? `/api/v1/library/${removal.matchId}` : '/api/v1/sources' });
      if (!lookup.ok) return { ok: false, removal, lookup };
      const removes = summarize(removal, lookup.response);
      // Nothing is issued for a removal that could not be described, so each token stands for
      // something the preview named.
      if (!removes) throw new Error(describeMissingRemoval(removal));
      const { approvalToken, expiresAt } = approvals.issue(removal);
      return { ok: true, removal, removes, approvalToken, expiresAt: new Date(expiresAt).toISOString() };
    }),
  );
  server.registerTool(
    'corvanel_remove_execute',
    { description: 'Remove what corvanel_remove_preview showed, with its approvalToken, once the person agreed. A token works once.', inputSchema: mcpRemovalExecuteInput, annotations: { destructiveHint: true } },
    withInput(async (input: Parameters<typeof removalOf>[0] & { approvalToken: string }, call): Promise<ApiCallResult> => {
      // Built before the token is taken, so input without its id throws here and leaves the
      // approval unspent.
      const removal = removalOf(input);
      // taken before anything awaits, so two racing executions cannot both hold it
      if (!approvals.take(input.approvalToken, removal)) throw new Error(APPROVAL_REFUSED);
      const path = removalPath(removal);
      // The flag is sent only for true. False and omitted send no query, just as both share one
      // approval identity.
      const query = removal.kind === 'title' && removal.keepFiles === true ? { keepFiles: '1' } : undefined;
      // `approvedRemovalPath` marks this DELETE as approved; `corvanel_call` does not pass it. The
      // token is already spent here, so a failed request needs a new preview.
      return callCorvanelApi(call, { method: 'DELETE', path, approvedRemovalPath: path, ...(query ? { query } : {}) });
    }),
  );
  // This tool takes no arguments, so it uses `tool` directly. The context is spread in,
  // credentials included, and the answer is redacted like the others.
  server.registerTool(
    'corvanel_status',
    { description: "The bridge's state: the app's address and whether it answers, where the credentials came from (never their values), and the hosted account.", inputSchema: mcpStatusInput, annotations: { readOnlyHint: true } },
    tool((call) => getMcpBridgeStatus({ ...call, hostedApiBaseUrl: resolveMcpHostedApiBaseUrl({ env }) })),
  );
  server.registerTool(
    'corvanel_organize',
    { description: 'Organize library titles into their folders: mode "preview" answers a plan and its planToken, mode "execute" with that planToken moves the files.', inputSchema: mcpOrganizeInput },
    withInput((input: Parameters<typeof buildOrganizeToolBody>[0] & { mode: 'preview' | 'execute' }, call) =>
      callCorvanelApi(call, { method: 'POST', path: '/api/v1/organize', body: buildOrganizeToolBody(input, input.mode) }),
    ),
  );
  // The server is returned unconnected; the caller attaches a transport once all tools are
  // registered.
  return server;
}

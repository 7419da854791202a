// What the bridge can tell an agent about itself: where the app is, which credentials it found (the
// source, never a value), the hosted account, and whether the app answers.
import type { ApiCallContext, ApiCallResult } from './api-call.ts';
import { callCorvanelApi } from './api-call.ts';
import { readHostedAccountStatus } from './credentials/hosted-account.ts';
import type { HostedAccountStatus } from './credentials/hosted-account.ts';
import type { McpCredentials, SecretSource } from './credentials/secret-resolution.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

/**
 * Both requests run side by side in getMcpBridgeStatus, so the slowest case is about these 10
 * seconds and not 15.
 */
export const APP_STATUS_TIMEOUT_MS = 10_000;
export const ACCOUNT_STATUS_TIMEOUT_MS = 5000;

export interface CredentialStatus {
  localApiKeyConfigured: boolean;
  localApiKeySource: SecretSource | null;
  localApiKeyProblem?: string;
  hostedSessionConfigured: boolean;
  hostedSessionSource: SecretSource | null;
}

/**
 * Copies the fields by name, so the secret values in the input do not reach the result. The
 * problem text is set only when no API key is configured: a lockedAt path means a key was found
 * but could not be opened, and without that path no key was found.
 */
export function credentialStatus(credentials: McpCredentials): CredentialStatus {
  const status: CredentialStatus = {
    localApiKeyConfigured: credentials.apiKey.configured,
    localApiKeySource: credentials.apiKey.source ?? null,
    hostedSessionConfigured: credentials.hostedSession.configured,
    hostedSessionSource: credentials.hostedSession.source ?? null,
  };
  if (credentials.apiKey.configured) return status;
  status.localApiKeyProblem = credentials.apiKey.lockedAt
    ? `Found a saved local API key in ${credentials.apiKey.lockedAt}, but it is locked with the desktop keychain and this process cannot open it. Set CORVANEL_API_KEY in the MCP client's env (copy the key from Settings › Maintenance › Advanced › API key), or launch MCP with the command shown in Settings › Maintenance › Advanced › MCP.`
    : "This Corvanel has no local API key yet. Open it in a browser once and finish setup (a Docker or NAS install also asks for the claim code from `corvanel owner claim-code`), or set CORVANEL_API_KEY in the MCP client's env.";
  return status;
}

/**
 * app.status is null when the call to the app threw; response then holds the error text instead of
 * an API answer.
 */
export interface BridgeStatus {
  appBaseUrl: string;
  hostedApiBaseUrl: string;
  credentials: CredentialStatus;
  account: HostedAccountStatus;
  app: { reachable: boolean; status: number | null; response: unknown };
}

export interface BridgeStatusOptions extends ApiCallContext {
  hostedApiBaseUrl: string;
}

export async function getMcpBridgeStatus(options: BridgeStatusOptions): Promise<BridgeStatus> {
  const account = readHostedAccountStatus({
    baseUrl: options.hostedApiBaseUrl,
    sessionToken: options.credentials.hostedSession.value,
    timeoutMs: ACCOUNT_STATUS_TIMEOUT_MS,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  // Starts before the account is awaited, so the two waits overlap. The second callback turns a
  // failure into a value; without it, a failed call would reject the whole status and lose the
  // account and credential parts. reachable follows result.ok, so an answer with status 500 gives
  // reachable false and status 500.
  const app = callCorvanelApi(options, { path: '/api/v1/status', timeoutMs: APP_STATUS_TIMEOUT_MS }).then(
    (result: ApiCallResult) => ({ reachable: result.ok, status: result.status, response: result.response }),
    (error: unknown) => ({ reachable: false, status: null, response: getErrorMessage(error) }),
  );
  return {
    appBaseUrl: options.appBaseUrl,
    hostedApiBaseUrl: options.hostedApiBaseUrl,
    credentials: credentialStatus(options.credentials),
    account: await account,
    app: await app,
  };
}

/**
 * Also the source of the input type below, so a name added here is both accepted and sent.
 */
const ORGANIZE_OPTIONAL_FIELDS = ['inPlace', 'outputDir', 'useRouting', 'destinationId', 'expandGroups', 'planToken'] as const;

/** The body of POST "/api/v1/organize": the ids and the mode always, the rest only when given. */
export function buildOrganizeToolBody(input: { matchIds: readonly number[] } & Partial<Record<(typeof ORGANIZE_OPTIONAL_FIELDS)[number], unknown>>, mode: 'preview' | 'execute') {
  const body: Record<string, unknown> = { matchIds: [...input.matchIds], mode };
  // Undefined alone is skipped; false and null are sent. With matchIds [4], inPlace false and mode
  // preview the body is { matchIds: [4], mode: 'preview', inPlace: false }.
  for (const field of ORGANIZE_OPTIONAL_FIELDS) if (input[field] !== undefined) body[field] = input[field];
  return body;
}

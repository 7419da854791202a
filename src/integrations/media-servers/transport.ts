// One request to a media server: pinned when the user trusted an https server's certificate,
// within the time limit, never following a redirect with a credential, and a reply read under a cap.
import { readBodyUnderCap } from '../../runtime/io/capped-body.ts';
import { INTEGRATION_TIMEOUT_MS, MAX_REPLY_BYTES } from './config.ts';
import type { MediaServerConfig } from './config.ts';
import { pinnedAgentFor, pinnedRequest } from './pinned-agent.ts';

export interface MediaServerRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

function withTimeout(signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(INTEGRATION_TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Sends one request; a fingerprint pins only an https address, so one stored for http is ignored. */
export async function mediaServerFetch(config: Pick<MediaServerConfig, 'trustedCertSha256'>, url: string, options: MediaServerRequestOptions = {}): Promise<Response> {
  const signal = withTimeout(options.signal);
  const fingerprint = config.trustedCertSha256?.trim();
  let response: Response;
  if (fingerprint && url.startsWith('https:')) {
    response = await pinnedRequest(url, { ...options, signal }, pinnedAgentFor(fingerprint));
  } else {
    response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal,
      // fetch would carry our custom credential headers to whatever origin a redirect names
      redirect: 'manual',
    });
  }
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => {});
    throw new Error(
      `HTTP ${response.status}: the server answered with a redirect, which Corvanel does not follow with a sign-in. Enter the address it redirects to.`,
    );
  }
  return response;
}

/** The reply as JSON, refusing a body past the cap. */
export async function readJsonReply(response: Response): Promise<unknown> {
  const body = await readBodyUnderCap(response, MAX_REPLY_BYTES, () => new Error(`The server's reply is larger than ${MAX_REPLY_BYTES} bytes`));
  const text = body.toString('utf8');
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

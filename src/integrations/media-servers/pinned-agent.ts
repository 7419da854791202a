// HTTPS to a server the user trusted by its certificate's fingerprint: the handshake is checked
// before the socket is handed to the request, so no request line or token reaches another server.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { MediaServerCertificateChangedError } from './config.ts';

type ConnectionCallback = (error: Error | null, socket: Duplex) => void;

/** No keep-alive and no session cache: every connection is checked by itself. */
export class PinnedCertificateAgent extends https.Agent {
  readonly fingerprint: string;

  constructor(fingerprint: string) {
    super({ keepAlive: false, maxCachedSessions: 0 });
    this.fingerprint = fingerprint;
  }

  /**
   * The socket reaches the request through the callback, after secureConnect and the fingerprint
   * comparison. Until then the request has nothing to write to.
   */
  override createConnection(options: https.RequestOptions, callback?: ConnectionCallback): Duplex | undefined {
    let settled = false;
    // These overrides follow the spread so that they win over the request's own options. Chain
    // validation is off because the fingerprint takes its place: a self-signed certificate would
    // otherwise fail before it could be compared. Clearing the session asks for a full handshake.
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), rejectUnauthorized: false, session: undefined });
    const settle = (error: Error | null): void => {
      // The callback must run once. Destroying the socket or a later error could otherwise report
      // a second outcome for the same connection.
      if (settled) return;
      settled = true;
      callback?.(error, socket);
    };
    socket.once('secureConnect', () => {
      // An exact text comparison, so the stored fingerprint needs the same colons and letter case
      // as Node's fingerprint256.
      if (socket.getPeerCertificate().fingerprint256 !== this.fingerprint) {
        socket.destroy();
        settle(new MediaServerCertificateChangedError());
        return;
      }
      settle(null);
    });
    socket.once('error', (error) => {
      socket.destroy();
      settle(error);
    });
    // handed over by the callback once the certificate is checked
    return undefined;
  }
}

const agents = new Map<string, PinnedCertificateAgent>();

/**
 * Agents are shared by fingerprint text, so two servers pinned to the same certificate use one
 * agent. That is possible because the agent holds no host of its own.
 */
export function pinnedAgentFor(fingerprint: string): PinnedCertificateAgent {
  let agent = agents.get(fingerprint);
  if (!agent) {
    agent = new PinnedCertificateAgent(fingerprint);
    agents.set(fingerprint, agent);
  }
  return agent;
}

export interface PinnedRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * The Response constructor throws if one of these statuses comes with a body, even an empty
 * stream.
 */
const BODYLESS_STATUSES = new Set([204, 205, 304]);

function responseHeaders(raw: string[]): Headers {
  const headers = new Headers();
  // rawHeaders alternates names and values, hence the step of two. Using append keeps repeated
  // headers, such as two Set-Cookie lines, where set would keep the last.
  for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index]!, raw[index + 1]!);
  return headers;
}

/**
 * Resolves as soon as the headers arrive, with the body still streaming, to match what fetch
 * returns. HTTP error statuses resolve too, and the caller checks them.
 */
export function pinnedRequest(url: string, options: PinnedRequestOptions, agent: https.Agent): Promise<Response> {
  const method = options.method ?? 'GET';
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method, headers: options.headers, agent, signal: options.signal }, (reply: IncomingMessage) => {
      const status = reply.statusCode ?? 502;
      const init = { status, statusText: reply.statusMessage ?? '', headers: responseHeaders(reply.rawHeaders) };
      if (method === 'HEAD' || BODYLESS_STATUSES.has(status)) {
        // Drains whatever is left so the reply can end and its socket can close.
        reply.resume();
        resolve(new Response(null, init));
        return;
      }
      resolve(new Response(Readable.toWeb(reply) as ReadableStream<Uint8Array>, init));
    });
    request.once('error', reject);
    request.end(options.body);
  });
}


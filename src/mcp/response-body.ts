// What the app answered, read under a cap: streams are cancelled unread, web pages where API data was
// expected become a record saying so, JSON past the cap is refused, and text is cut.
export const MCP_RESPONSE_CAP_MIB = 8;
export const MCP_RESPONSE_CAP_BYTES = MCP_RESPONSE_CAP_MIB * 1024 * 1024;
/** Characters of a text answer handed to an agent, so its context is not flooded. */
export const MCP_TEXT_LIMIT_CHARS = 100_000;

export type ResponseBody = unknown;

export interface BodyText {
  text: string;
  truncated: boolean;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The call was aborted');
}

export async function readBodyText(response: Response, signal?: AbortSignal, capBytes = MCP_RESPONSE_CAP_BYTES): Promise<BodyText> {
  const { bytes, truncated } = await readBodyBytes(response, signal, capBytes);
  return { text: bytes.toString('utf8'), truncated };
}

/** With `cutToCap` false an answer past the cap gives no bytes at all: it is refused, so none is copied. */
async function readBodyBytes(response: Response, signal: AbortSignal | undefined, capBytes: number, cutToCap = true): Promise<{ bytes: Buffer; truncated: boolean }> {
  if (!response.body) return { bytes: Buffer.alloc(0), truncated: false };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let truncated = false;
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortReason(signal);
      if (done) break;
      if (total + value.byteLength > capBytes) {
        chunks.push(value.subarray(0, capBytes - total));
        total = capBytes;
        truncated = true;
        break;
      }
      chunks.push(value);
      total += value.byteLength;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (truncated) await reader.cancel().catch(() => undefined);
  if (truncated && !cutToCap) return { bytes: Buffer.alloc(0), truncated };
  return { bytes: Buffer.concat(chunks, total), truncated };
}

const cut = (text: string): string => (text.length > MCP_TEXT_LIMIT_CHARS ? text.slice(0, MCP_TEXT_LIMIT_CHARS) : text);

function streamName(contentType: string): string | undefined {
  const lower = contentType.toLowerCase();
  const media = /^(video|audio)\//.exec(lower);
  if (media) return `a ${media[1]} stream`;
  return lower.startsWith('text/event-stream') ? 'a live stream' : undefined;
}

export async function parseResponseBody(response: Response, signal?: AbortSignal, capBytes = MCP_RESPONSE_CAP_BYTES): Promise<ResponseBody> {
  if (response.status === 204) return undefined;
  const contentType = response.headers.get('content-type') ?? '';
  const stream = streamName(contentType);
  if (stream) {
    await response.body?.cancel().catch(() => undefined);
    return { error: `Corvanel answered with ${stream} (${contentType}), which MCP does not read. Use the matching status or details route instead.` };
  }
  const lower = contentType.toLowerCase();
  const json = lower.includes('application/json');
  const { bytes, truncated } = await readBodyBytes(response, signal, capBytes, !json);
  // JSON past the cap is refused whole, so its bytes are never decoded
  if (json && truncated) {
    return { error: `Corvanel's answer is larger than ${Math.round(capBytes / 1024 / 1024)} MB. Ask for less, for example with a smaller limit or page.` };
  }
  if (bytes.length === 0) return undefined;
  const text = bytes.toString('utf8');
  if (lower.includes('text/html') && !response.ok) {
    return {
      error:
        response.status === 404
          ? 'No Corvanel API route answers this path. List the paths with corvanel_openapi.'
          : `Corvanel answered with a web page (HTTP ${response.status}), not API data.`,
    };
  }
  if (lower.includes('application/json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return cut(text);
    }
  }
  return cut(text);
}

/** Every occurrence of each secret replaced by "***", also inside JSON strings. */
export function redactSecrets<T>(value: T, secrets: ReadonlyArray<string | undefined | null>): T {
  const kept = secrets.filter((secret): secret is string => typeof secret === 'string' && secret.length > 0);
  if (kept.length === 0 || value === undefined || value === null) return value;
  if (typeof value === 'string') return kept.reduce<string>((text, secret) => text.split(secret).join('***'), value) as T;
  const json = JSON.stringify(value);
  if (json === undefined) return value;
  let replaced = json;
  for (const secret of kept) replaced = replaced.split(JSON.stringify(secret).slice(1, -1)).join('***');
  return replaced === json ? value : (JSON.parse(replaced) as T);
}

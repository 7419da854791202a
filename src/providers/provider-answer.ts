// A keyed provider GET without fetch's machinery: undici's `request` on the same pool, with the
// headers fetch would send, fetch's refusal of any redirect, its content decoding and its errors, and
// an answer shaped as a Response whose body is read straight off the socket. Fetch's request and
// response objects and the web streams of its body cost more of our time than the JSON they carry.
// What needs a real Response (the body stream, clone, blob) gets one made from the same read.
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Dispatcher } from 'undici';
import type { BodyCap } from '../runtime/io/fetch-with-timeout.ts';

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const MAX_CONTENT_CODINGS = 5;
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** A GET or HEAD with no body that must not be redirected: what every request carrying a key is. */
export function isLightProviderRequest(url: URL, init: RequestInit): boolean {
  const method = (init.method ?? 'GET').toUpperCase();
  return init.redirect === 'error' && (method === 'GET' || method === 'HEAD') && init.body == null && !url.username && !url.password;
}

function requestHeaders(url: URL, given: RequestInit['headers']): string[] {
  const headers = new Headers(given);
  const flat: string[] = [];
  // fetch sets its mode over the caller's
  for (const [name, value] of headers) if (name !== 'sec-fetch-mode') flat.push(name, value);
  const add = (name: string, value: string): void => {
    if (!headers.has(name)) flat.push(name, value);
  };
  add('accept', '*/*');
  add('accept-language', '*');
  flat.push('sec-fetch-mode', 'cors');
  add('user-agent', 'undici');
  add('accept-encoding', url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate');
  return flat;
}

/** Stops a body's transfer; its own abort error has nowhere to go. */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/** What fetch throws for a network failure: a TypeError with the cause inside. */
const fetchFailed = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });

export async function requestProviderAnswer(dispatcher: Dispatcher, url: URL, init: RequestInit): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase() as 'GET' | 'HEAD';
  const signal = init.signal ?? undefined;
  let data: Dispatcher.ResponseData;
  try {
    data = await dispatcher.request({ origin: url.origin, path: url.pathname + url.search, method, headers: requestHeaders(url, init.headers), signal });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw fetchFailed(error);
  }
  if (REDIRECT_STATUSES.has(data.statusCode)) {
    discard(data.body);
    throw fetchFailed(new Error('unexpected redirect'));
  }
  return new ProviderAnswer(url.href, method, data) as unknown as Response;
}

type RawHeaders = Dispatcher.ResponseData['headers'];

function headersOf(raw: RawHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (Array.isArray(value)) for (const each of value) headers.append(name, each);
    else if (value !== undefined) headers.append(name, value);
  }
  return headers;
}

function headerText(raw: RawHeaders, name: string): string | undefined {
  const value = raw[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The codings to undo, last applied first, as fetch undoes them; an unknown coding leaves the body as sent. */
function codingsOf(raw: RawHeaders): string[] | Error {
  const header = headerText(raw, 'content-encoding');
  if (!header) return [];
  const codings = header.toLowerCase().split(',').map((coding) => coding.trim());
  if (codings.length > MAX_CONTENT_CODINGS) return new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is ${MAX_CONTENT_CODINGS}`);
  const known = new Set(['gzip', 'x-gzip', 'deflate', 'br']);
  return codings.every((coding) => known.has(coding)) ? codings.reverse() : [];
}

function decode(bytes: Buffer, codings: readonly string[], maxOutputLength: number | undefined): Buffer {
  let current = bytes;
  const limit = maxOutputLength === undefined ? {} : { maxOutputLength };
  for (const coding of codings) {
    if (coding === 'br') {
      current = zlib.brotliDecompressSync(current, { finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH, ...limit });
    } else if (coding === 'deflate' && current.length > 0 && (current[0]! & 0x0f) !== 0x08) {
      // a raw deflate stream, which some servers send for "deflate"
      current = zlib.inflateRawSync(current, { finishFlush: zlib.constants.Z_SYNC_FLUSH, ...limit });
    } else if (coding === 'deflate') {
      current = zlib.inflateSync(current, { finishFlush: zlib.constants.Z_SYNC_FLUSH, ...limit });
    } else {
      current = zlib.gunzipSync(current, { finishFlush: zlib.constants.Z_SYNC_FLUSH, ...limit });
    }
  }
  return current;
}

const BODY_USED = (): TypeError => new TypeError('Body is unusable: Body has already been read');

export class ProviderAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
  readonly redirected = false;
  readonly type = 'basic';
  private readonly rawHeaders: RawHeaders;
  private readonly source: Readable | null;
  private parsedHeaders: Headers | undefined;
  private cap: BodyCap | undefined;
  private done: () => void = () => {};
  private used = false;
  private finished = false;
  private real: Response | undefined;

  constructor(url: string, method: string, data: Dispatcher.ResponseData) {
    this.url = url;
    this.status = data.statusCode;
    this.statusText = (data as { statusText?: string }).statusText ?? '';
    this.ok = data.statusCode >= 200 && data.statusCode <= 299;
    this.rawHeaders = data.headers;
    if (method === 'HEAD' || NULL_BODY_STATUSES.has(data.statusCode)) {
      // drained rather than destroyed, so the connection stays in the pool
      data.body.on('error', () => {}).resume();
      this.source = null;
    } else {
      this.source = data.body;
    }
  }

  get headers(): Headers {
    this.parsedHeaders ??= headersOf(this.rawHeaders);
    return this.parsedHeaders;
  }

  get hasBody(): boolean {
    return this.source !== null;
  }

  get bodyUsed(): boolean {
    return this.real ? this.real.bodyUsed : this.used;
  }

  get body(): ReadableStream<Uint8Array> | null {
    return this.source ? this.asResponse().body : null;
  }

  /** `done` runs once the body has been read, failed or been let go; past the cap's bytes it fails. */
  limit(done: () => void, cap: BodyCap): this {
    this.done = done;
    this.cap = cap;
    if (!this.source) done();
    return this;
  }

  async text(): Promise<string> {
    if (this.real) return this.real.text();
    const bytes = await this.read();
    const start = bytes.subarray(0, 3).equals(UTF8_BOM) ? 3 : 0;
    return bytes.toString('utf8', start);
  }

  async json(): Promise<unknown> {
    if (this.real) return this.real.json();
    return JSON.parse(await this.text()) as unknown;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.real) return this.real.arrayBuffer();
    return new Uint8Array(await this.read()).buffer;
  }

  async bytes(): Promise<Uint8Array> {
    if (this.real) return new Uint8Array(await this.real.arrayBuffer());
    return new Uint8Array(await this.read());
  }

  blob(): Promise<Blob> {
    return this.asResponse().blob();
  }

  formData(): Promise<FormData> {
    return this.asResponse().formData();
  }

  clone(): Response {
    return this.asResponse().clone();
  }

  /** A real Response over the same read, for what only one offers. */
  private asResponse(): Response {
    if (this.real) return this.real;
    if (this.used) throw BODY_USED();
    const read = (): Promise<Buffer> => this.read();
    const stream = this.source
      ? new ReadableStream<Uint8Array>(
          {
            async pull(controller) {
              try {
                controller.enqueue(new Uint8Array(await read()));
                controller.close();
              } catch (error) {
                controller.error(error);
              }
            },
            cancel: () => this.letGo(),
          },
          { highWaterMark: 0 },
        )
      : null;
    const real = new Response(stream, { status: this.status, statusText: this.statusText, headers: this.headers });
    Object.defineProperties(real, { url: { value: this.url }, redirected: { value: false }, type: { value: 'basic' } });
    this.real = real;
    return real;
  }

  private letGo(): void {
    this.used = true;
    if (this.source) discard(this.source);
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.done();
  }

  /** The decoded body, never held past the cap: more bytes than it allows stop the transfer. */
  private read(): Promise<Buffer> {
    if (this.used) return Promise.reject(BODY_USED());
    this.used = true;
    const source = this.source;
    if (!source) {
      this.finish();
      return Promise.resolve(Buffer.alloc(0));
    }
    const maxBytes = this.cap?.maxBytes ?? Number.POSITIVE_INFINITY;
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        this.finish();
        discard(source);
        reject(error);
      };
      source.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) fail(this.cap!.refusal());
        else chunks.push(chunk);
      });
      source.on('error', (error) => fail(error));
      source.once('close', () => fail(fetchFailed(new Error('the answer ended early'))));
      source.once('end', () => {
        if (settled) return;
        const codings = codingsOf(this.rawHeaders);
        let body: Buffer;
        try {
          if (codings instanceof Error) throw codings;
          const sent = Buffer.concat(chunks, size);
          body = codings.length === 0 ? sent : decode(sent, codings, this.cap ? maxBytes + 1 : undefined);
        } catch (error) {
          // past the cap a decoder stops with a RangeError
          fail(error instanceof RangeError && this.cap ? this.cap.refusal() : error);
          return;
        }
        if (body.length > maxBytes) {
          fail(this.cap!.refusal());
          return;
        }
        settled = true;
        this.finish();
        resolve(body);
      });
    });
  }
}

export function isProviderAnswer(response: unknown): response is ProviderAnswer {
  return response instanceof ProviderAnswer;
}

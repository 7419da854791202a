// Kodi's JSON-RPC over a stream socket: requests by id, notifications to whoever waits for them.
import net from 'node:net';

/**
 * A message with a method that answers no pending call.
 */
export type KodiNotification = { method: string; params: Record<string, unknown> };

const CALL_TIMEOUT_MS = 15_000;
/**
 * How long a lost connection waits before it asks for the reason and fails the pending calls.
 */
const CLOSE_EXPLAIN_MS = 500;

export interface JsonRpcClient {
  call<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  /**
   * Sees only what arrives after it is called, so start the wait before the call that causes the
   * notification.
   */
  waitForNotification(method: string, accept: (params: Record<string, unknown>) => boolean, timeoutMs: number): Promise<KodiNotification>;
  close(): void;
}

/** `explainClose` adds what the caller knows of why the connection went (a peer's exit, its log). */
export function openClient(socketPath: string, explainClose: () => string = () => ''): Promise<JsonRpcClient> {
  // Settles on connect, or rejects if an error comes first. A later error only fails the calls, as
  // the promise is settled by then.
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    // Calls by request id. An entry leaves on its answer, on its timeout or when the connection
    // fails.
    const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
    const listeners = new Set<(note: KodiNotification) => boolean>();
    const splitter = createJsonSplitter();
    let nextId = 1;
    let closed = false;

    // Rejects the calls in flight. Waits for notifications are not told and run to their own
    // timeout.
    const failAll = (error: Error): void => {
      closed = true;
      for (const entry of pending.values()) entry.reject(error);
      pending.clear();
    };
    socket.once('connect', () => resolve({ call, waitForNotification, close }));
    socket.on('error', (error) => {
      failAll(error);
      reject(error);
    });
    let closedBecause = '';
    socket.on('close', () => {
      // Already closed here by our own close() or by a socket error, so there is nothing to
      // explain and pending calls fail at once.
      if (closed) return failAll(new Error('Kodi closed the JSON-RPC connection'));
      // Set before the delay, so new calls are refused straight away while the pending ones wait
      // for the explanation.
      closed = true;
      // a peer that died is seen to exit a moment after its socket goes
      setTimeout(() => {
        closedBecause = explainClose();
        failAll(new Error(`Kodi closed the JSON-RPC connection${closedBecause}`));
      }, CLOSE_EXPLAIN_MS);
    });
    socket.on('data', (chunk: Buffer) => {
      for (const text of splitter(chunk.toString('utf8'))) receive(JSON.parse(text) as Record<string, unknown>);
    });

    function receive(message: Record<string, unknown>): void {
      // An answer that comes after its call timed out finds no entry here and, having no method,
      // is dropped below.
      if (typeof message.id === 'number' && pending.has(message.id)) {
        const entry = pending.get(message.id);
        pending.delete(message.id);
        const error = message.error as { code?: number; message?: string } | undefined;
        // The wording is relied on: the HTTP bridge reads the code and message back out of this
        // text, and the peer test matches it.
        if (error) entry?.reject(new Error(`Kodi JSON-RPC error ${error.code}: ${error.message}`));
        else entry?.resolve(message.result);
        return;
      }
      if (typeof message.method !== 'string') return;
      const note = { method: message.method, params: (message.params ?? {}) as Record<string, unknown> };
      // One notification can settle several waits. A listener that returns true is done and is
      // removed; the others stay for the next one.
      for (const listener of [...listeners]) if (listener(note)) listeners.delete(listener);
    }

    function call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      if (closed) return Promise.reject(new Error(`Kodi closed the JSON-RPC connection${closedBecause}`));
      const id = nextId++;
      return new Promise<T>((resolveCall, rejectCall) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          rejectCall(new Error(`Kodi did not answer ${method} within ${CALL_TIMEOUT_MS / 1000} s`));
        }, CALL_TIMEOUT_MS);
        // Both ways out clear the timer, so a settled call leaves none behind to keep the process
        // running.
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolveCall(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            rejectCall(error);
          },
        });
        socket.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      });
    }

    function waitForNotification(method: string, accept: (params: Record<string, unknown>) => boolean, timeoutMs: number): Promise<KodiNotification> {
      return new Promise((resolveNote, rejectNote) => {
        const timer = setTimeout(() => {
          listeners.delete(listener);
          rejectNote(new Error(`Kodi sent no ${method} within ${timeoutMs / 1000} s`));
        }, timeoutMs);
        const listener = (note: KodiNotification): boolean => {
          // The method is compared first, so accept only gets the params of the notification it
          // was written for.
          if (note.method !== method || !accept(note.params)) return false;
          clearTimeout(timer);
          resolveNote(note);
          return true;
        };
        listeners.add(listener);
      });
    }

    // Marking it closed first lets the socket's close event skip the delay and reject what is
    // pending.
    function close(): void {
      closed = true;
      socket.destroy();
    }
  });
}

/** Kodi writes JSON objects back to back with no delimiter; this cuts the stream into whole objects. */
function createJsonSplitter(): (chunk: string) => string[] {
  // All five variables outlive a chunk, so an object or string may be cut anywhere between
  // characters. After `{"a":1}{"b` the first object is returned, and `{"b` stays with depth 1,
  // inside a string.
  let buffer = '';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let scanned = 0;
  return (chunk) => {
    buffer += chunk;
    const whole: string[] = [];
    let start = 0;
    // Goes on where the last chunk ended. Reading the kept text again would count its braces
    // twice.
    for (let i = scanned; i < buffer.length; i++) {
      const ch = buffer[i];
      // Braces inside a string must not change the depth, and an escaped quote must not end the
      // string.
      if (inString) {
        if (escaped) escaped = false;
        else if (ch === '\\') escaped = true;
        else if (ch === '"') inString = false;
      } else if (ch === '"') inString = true;
      else if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        // Only the outermost bracket ends a message; nested objects and arrays bring the depth
        // back to 1 or more.
        if (depth === 0) {
          whole.push(buffer.slice(start, i + 1).trim());
          start = i + 1;
        }
      }
    }
    buffer = buffer.slice(start);
    // The rest has been read in full, so only text added by the next chunk is still to be scanned.
    scanned = buffer.length;
    return whole;
  };
}

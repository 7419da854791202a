// Requests the server has received and not yet answered, so a server whose input has ended can wait
// for them before it closes.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

type RequestId = string | number;

const idOf = (message: JSONRPCMessage): RequestId | undefined => {
  const id = (message as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
};

/** Wraps the transport's handler and send; call it after the server connected (which sets the handler). */
export function trackInFlightRequests(transport: Transport): { whenIdle(): Promise<void> } {
  const pending = new Set<RequestId>();
  let waiters: Array<() => void> = [];
  const settle = (id: RequestId): void => {
    pending.delete(id);
    if (pending.size > 0) return;
    const released = waiters;
    waiters = [];
    for (const release of released) release();
  };
  const receive = transport.onmessage;
  transport.onmessage = (message, extra) => {
    const id = idOf(message);
    if (id !== undefined && typeof (message as { method?: unknown }).method === 'string') pending.add(id);
    receive?.call(transport, message, extra);
  };
  const send = transport.send.bind(transport);
  transport.send = async (message, options) => {
    const id = idOf(message);
    const answers = id !== undefined && ('result' in message || 'error' in message);
    try {
      await send(message, options);
    } finally {
      if (answers) settle(id);
    }
  };
  return {
    whenIdle: () => (pending.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
}

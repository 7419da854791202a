import type { ShellBridgeHandler, ShellBridgeSender, ShellBridgeTransport } from './port.ts';

/** The main-process side of the bridge transport that every backend keeps: handlers and listeners by channel. */
export function createBridgeRegistry() {
  const handlers = new Map<string, ShellBridgeHandler>();
  const listeners = new Map<string, Set<(sender: ShellBridgeSender, ...args: unknown[]) => void>>();
  const transport: Omit<ShellBridgeTransport, 'addPageScript'> = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  return { transport, invoke, deliver };

  /** A call from a page; a missing handler fails the call. */
  async function invoke(channel: unknown, sender: ShellBridgeSender, args: unknown): Promise<unknown> {
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!handler) throw new Error(`No handler for ${String(channel)}`);
    return await handler(sender, ...(Array.isArray(args) ? args : []));
  }

  /** A one-way message from a page. */
  function deliver(channel: unknown, sender: ShellBridgeSender, args: unknown): void {
    if (typeof channel !== 'string') return;
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(sender, ...(Array.isArray(args) ? args : []));
  }
}

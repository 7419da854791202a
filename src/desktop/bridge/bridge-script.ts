// The script that gives every page `window.corvanelDesktop` over the backend's page transport
// (`invoke` for handled channels, `on` for messages, each answering its own remove operation).
import { BRIDGE_HANDLED_CHANNELS, BRIDGE_MESSAGE_CHANNELS } from './bridge-channels.ts';

export const PAGE_TRANSPORT_GLOBAL = '__corvanelTransport';

/**
 * The platform and channel tables are written into the text as JSON when it is built. Running the
 * script again on the same window changes nothing, because it returns once `corvanelDesktop`
 * exists.
 */
export function buildBridgeScript(platform: NodeJS.Platform): string {
  // Flattens each entry to [member, channel, message]; the message is the TypeError text for a
  // listener that is no function.
  const subscriptions = Object.entries(BRIDGE_MESSAGE_CHANNELS).map(([member, [channel, message]]) => [member, channel, message]);
  // The scope is dropped here, so the page also gets methods for recovery channels; the main
  // process refuses those calls by sender.
  const handled = Object.entries(BRIDGE_HANDLED_CHANNELS).map(([member, [channel]]) => [member, channel]);
  return `(() => {
  const transport = window[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}];
  if (!transport || window.corvanelDesktop) return;
  const bridge = { platform: ${JSON.stringify(platform)} };
  for (const [member, channel, message] of ${JSON.stringify(subscriptions)}) {
    bridge[member] = (listener) => {
      if (typeof listener !== 'function') throw new TypeError(message);
      const remove = transport.on(channel, (payload) => listener(payload));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }
  for (const [member, channel] of ${JSON.stringify(handled)}) {
    bridge[member] = (...args) => transport.invoke(channel, ...args);
  }
  Object.defineProperty(window, 'corvanelDesktop', { value: Object.freeze(bridge), enumerable: true });
})();`;
}

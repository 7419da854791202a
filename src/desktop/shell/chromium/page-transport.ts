import { BRIDGE_TRANSPORT_GLOBAL } from '../port.ts';

export const INVOKE_BINDING = '__corvanelInvoke';
export const SEND_BINDING = '__corvanelSend';
export const INPUT_BINDING = '__corvanelInput';

// Runs in every page before its own scripts: calls go out through the two bindings, one-way
// messages come in through `deliver`. Chromium handles F11 itself, so it is not reported.
export const PAGE_TRANSPORT_SCRIPT = `(() => {
  if (window.${BRIDGE_TRANSPORT_GLOBAL}) return;
  const listeners = new Map();
  const transport = {
    invoke: (channel, ...args) => window.${INVOKE_BINDING}(channel, args),
    send: (channel, ...args) => void window.${SEND_BINDING}(channel, args),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    deliver(channel, args) {
      for (const listener of [...(listeners.get(channel) || [])]) listener(...args);
    },
  };
  Object.defineProperty(window, '${BRIDGE_TRANSPORT_GLOBAL}', { value: Object.freeze(transport) });
  const report = (event) => {
    if (event.key === 'F11' || typeof window.${INPUT_BINDING} !== 'function') return;
    window.${INPUT_BINDING}({
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key, code: event.code, isAutoRepeat: event.repeat,
      alt: event.altKey, control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey,
    }).catch(() => {});
  };
  window.addEventListener('keydown', report, true);
  window.addEventListener('keyup', report, true);
})();`;

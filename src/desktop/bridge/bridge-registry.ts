// Every handled channel checks who calls it before it runs: the main window's top frame on the
// server's origin, or the recovery window's own page for the recovery channels.
import type { HandledChannelRegistry } from '../handled-channels.ts';
import { BRIDGE_HANDLED_CHANNELS, type BridgeCallerScope, type BridgeHandledMember } from './bridge-channels.ts';

export interface BridgeSender {
  webContentsId: number;
  frameUrl: string;
  origin: string;
  isMainFrame: boolean;
}

export interface BridgeTransport {
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface BridgeCallers {
  /** The main window's page contents id, or null while there is none. */
  mainContentsId(): number | null;
  serverUrl(): string | null;
  recoveryContentsId(): number | null;
  /** The address the recovery window's page was loaded from. */
  recoveryPageUrl(): string | null;
}

export const REFUSED_BRIDGE_CALL_MESSAGE = 'This page may not use the Corvanel desktop bridge.';

function originOf(address: string | null): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function withoutFragment(address: string): string {
  const cut = address.indexOf('#');
  return cut === -1 ? address : address.slice(0, cut);
}

export function isAllowedBridgeSender(sender: BridgeSender, scope: BridgeCallerScope, callers: BridgeCallers): boolean {
  if (typeof sender !== 'object' || sender === null || sender.isMainFrame !== true) return false;
  if (scope === 'main') {
    const serverOrigin = originOf(callers.serverUrl());
    // the frame's own address decides, not the origin it reports
    return serverOrigin !== null && sender.webContentsId === callers.mainContentsId() && originOf(sender.frameUrl) === serverOrigin;
  }
  const recoveryUrl = callers.recoveryPageUrl();
  return recoveryUrl !== null && sender.webContentsId === callers.recoveryContentsId() && withoutFragment(sender.frameUrl) === withoutFragment(recoveryUrl);
}

function guarded(channel: string, scope: BridgeCallerScope, callers: BridgeCallers, warn: (line: string) => void, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) {
  return (sender: BridgeSender, ...args: unknown[]): unknown => {
    if (!isAllowedBridgeSender(sender, scope, callers)) {
      warn(`[desktop] Refused bridge call on ${channel} from ${describeSender(sender)}`);
      throw new Error(REFUSED_BRIDGE_CALL_MESSAGE);
    }
    return handler(sender, ...args);
  };
}

/** The registry other desktop modules register their channels with: each served to the main window's app page only. */
export function createHandledChannelRegistry(transport: BridgeTransport, callers: BridgeCallers, warn: (line: string) => void): HandledChannelRegistry {
  return {
    handle(channel, handler) {
      transport.handle(channel, guarded(channel, 'main', callers, warn, (_sender, ...args) => handler(...args)));
    },
  };
}

export type BridgeHandlers = { [M in BridgeHandledMember]?: (sender: BridgeSender, ...args: unknown[]) => unknown };

export function registerBridgeHandlers(
  transport: BridgeTransport,
  handlers: BridgeHandlers,
  callers: BridgeCallers,
  warn: (line: string) => void,
): () => void {
  const registered: string[] = [];
  for (const member of Object.keys(handlers) as BridgeHandledMember[]) {
    const handler = handlers[member];
    if (!handler) continue;
    const [channel, scope] = BRIDGE_HANDLED_CHANNELS[member];
    transport.handle(channel, guarded(channel, scope, callers, warn, handler));
    registered.push(channel);
  }
  return () => registered.forEach((channel) => transport.removeHandler(channel));
}

function describeSender(sender: BridgeSender): string {
  const origin = originOf(typeof sender?.frameUrl === 'string' ? sender.frameUrl : null) ?? 'an unknown page';
  return `${origin}${sender?.isMainFrame === false ? ' (a subframe)' : ''}`;
}

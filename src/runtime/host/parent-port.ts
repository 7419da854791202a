// The messages a host sends the process that started it, and the in-process shutdown handler.
import { DESKTOP_RUNTIME_SHUTDOWN_ACK_MESSAGE, DESKTOP_RUNTIME_SHUTDOWN_MESSAGE, STARTUP_PHASE_MESSAGE } from './parent-port-messages.ts';
import type { StartupPhaseMessage } from './parent-port-messages.ts';
import { requestRuntimeShutdown } from './shutdown.ts';
import { readProcessSlot, writeProcessSlot } from '../process/process-slot.ts';

export { DESKTOP_RUNTIME_SHUTDOWN_ACK_MESSAGE, DESKTOP_RUNTIME_SHUTDOWN_MESSAGE, STARTUP_PHASE_MESSAGE };
export type { StartupPhaseMessage };
const SHUTDOWN_HANDLER_SLOT = '__corvanel_desktop_runtime_shutdown_handler__';

/** Posts a start-up phase to the parent port when there is one; a phase is only a measurement, so this never fails. */
export function reportStartupPhase(name: string, proc: NodeJS.Process = process): void {
  if (!proc.send || !proc.connected) return;
  const message: StartupPhaseMessage = { type: STARTUP_PHASE_MESSAGE, name, uptimeMs: Math.round(proc.uptime() * 1000) };
  try {
    proc.send(message, undefined, undefined, () => undefined);
  } catch {
    // the starter is gone or closing
  }
}

type ShutdownHandler = (reason: string) => Promise<{ safeToExit: boolean }>;

/** Installs the host's shutdown handler, answers the starter's shutdown request, and stops when the parent port closes. */
export function installParentPortShutdown(proc: NodeJS.Process = process): void {
  if (readProcessSlot(SHUTDOWN_HANDLER_SLOT)) return;
  const handler: ShutdownHandler = async (reason) => {
    await requestRuntimeShutdown(reason, 0, proc);
    return { safeToExit: true };
  };
  writeProcessSlot(SHUTDOWN_HANDLER_SLOT, handler);
  if (!proc.send) return;
  proc.on('message', (message: unknown) => {
    if ((message as { type?: unknown } | null)?.type !== DESKTOP_RUNTIME_SHUTDOWN_MESSAGE) return;
    try {
      proc.send?.({ type: DESKTOP_RUNTIME_SHUTDOWN_ACK_MESSAGE, request: (message as { request?: unknown }).request ?? null });
    } catch {
      // the stopper left; the shutdown goes on
    }
    void handler('parent:shutdown-request');
  });
  // A starter that died leaves no one to stop this host.
  proc.once('disconnect', () => void handler('parent:disconnected'));
}

export function requestActiveDesktopRuntimeShutdown(reason: string): false | Promise<{ safeToExit: boolean }> {
  const handler = readProcessSlot(SHUTDOWN_HANDLER_SLOT);
  return typeof handler === 'function' ? (handler as ShutdownHandler)(reason) : false;
}

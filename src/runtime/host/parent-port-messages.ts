// The names of the messages between a host and the process that started it, apart from the host's
// handling of them, so a launcher reads them without loading the host's shutdown code.

export const STARTUP_PHASE_MESSAGE = 'corvanel:startup-phase';
export const DESKTOP_RUNTIME_SHUTDOWN_MESSAGE = 'corvanel:desktop-runtime-shutdown';
export const DESKTOP_RUNTIME_SHUTDOWN_ACK_MESSAGE = 'corvanel:desktop-runtime-shutdown-ack';

export interface StartupPhaseMessage {
  type: typeof STARTUP_PHASE_MESSAGE;
  name: string;
  uptimeMs: number;
}

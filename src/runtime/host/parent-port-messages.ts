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

export const UTILITY_START_MESSAGE = 'corvanel:utility-start';
export const UTILITY_STDIN_DATA_MESSAGE = 'corvanel:utility-stdin-data';
export const UTILITY_STDIN_END_MESSAGE = 'corvanel:utility-stdin-end';

/** The programs a utility child can be told to run; never a path from the message. */
export type UtilityEntryName = 'mcp' | 'cli';

export interface UtilityStartMessage {
  type: typeof UTILITY_START_MESSAGE;
  entry: UtilityEntryName;
  args: string[];
  /** The hosted session a launcher hands on, kept out of the child's environment. */
  hostedSession?: string;
}

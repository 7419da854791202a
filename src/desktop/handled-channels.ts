/**
 * The registry of handled bridge channels as the desktop's modules register with it. The registry
 * serves a channel only to the main window's top frame on the server's origin, so a handler here
 * never sees another sender; a throw or rejection reaches the page as a failed answer.
 */
export interface HandledChannelRegistry {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

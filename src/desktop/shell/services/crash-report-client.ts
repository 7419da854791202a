// The crash-report client of the desktop main process: it turns errors into events, hands them to
// `beforeSend`, and sends envelopes through a transport. The default transport posts through the
// hosts' crash-event sender and keeps what could not leave in a bounded queue folder for the next
// flush. The native crash handler is a recorder: no minidumps are written here.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildCrashEvent, type CrashEvent } from '../../../telemetry/crash-events.ts';
import { sendCrashEvent } from '../../../telemetry/crash-events-sender.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../runtime/io/private-files.ts';

export const CRASH_QUEUE_MAX_EVENTS = 30;
export const CRASH_QUEUE_MAX_BYTES = 1_048_576; // 1 MiB of waiting events at most
const QUEUE_FILE_SUFFIX = '.event.json';

export interface CrashEnvelope {
  event: CrashEvent;
}

export interface CrashTransport {
  send(envelope: CrashEnvelope): Promise<unknown>;
  flush(timeoutMs: number): Promise<boolean>;
}

export type CrashTransportFactory = (options: { dsn: string }) => CrashTransport;

export interface CrashClientOptions {
  dsn: string;
  release: string;
  environment: 'production';
  sendDefaultPii: false;
  ipcMode: 'classic';
  registerCustomScheme: false;
  transport: CrashTransportFactory;
  beforeSend: (event: CrashEvent) => CrashEvent | null;
  initialScope: { tags: Record<string, string> };
}

export interface CrashReportClient {
  /** Also starts the native handler through the client's own integration. */
  init(options: CrashClientOptions): void;
  captureException(error: unknown): Promise<boolean>;
  /** An event built elsewhere (the pages', say), through the same `beforeSend`. */
  captureEvent(event: CrashEvent): Promise<boolean>;
  flush(timeoutMs: number): Promise<boolean>;
}

export interface NativeCrashHandlerOptions {
  productName: string;
  companyName: string;
  uploadToServer: false;
  compress: true;
}

export interface NativeCrashHandler {
  start(options: NativeCrashHandlerOptions): void;
}

export interface RecordingNativeCrashHandler extends NativeCrashHandler {
  readonly starts: NativeCrashHandlerOptions[];
}

export function createRecordingNativeCrashHandler(): RecordingNativeCrashHandler {
  const starts: NativeCrashHandlerOptions[] = [];
  return {
    starts,
    start(options) {
      starts.push(options);
    },
  };
}

export interface CrashReportClientDeps {
  /** Started by the client's native integration at init, as the real client does. */
  nativeHandler?: NativeCrashHandler | null;
}

export function createCrashReportClient(deps: CrashReportClientDeps = {}) {
  let options: CrashClientOptions | null = null;
  let transport: CrashTransport | null = null;
  return { init, captureException, captureEvent, flush, isInitialized: () => options !== null };

  function init(next: CrashClientOptions): void {
    options = next;
    transport = next.transport({ dsn: next.dsn });
    deps.nativeHandler?.start({ productName: 'Corvanel', companyName: 'Corvanel', uploadToServer: false, compress: true });
  }

  function captureException(error: unknown): Promise<boolean> {
    return captureEvent(buildCrashEvent(error, 'desktop-main'));
  }

  async function captureEvent(given: CrashEvent): Promise<boolean> {
    if (!options || !transport) return false;
    const event = options.beforeSend({ ...given, release: options.release });
    if (!event) return false;
    event.tags = { ...options.initialScope.tags, ...event.tags };
    await transport.send({ event });
    return true;
  }

  async function flush(timeoutMs: number): Promise<boolean> {
    return transport ? transport.flush(timeoutMs) : true;
  }
}

export interface OfflineTransportOptions {
  queueDir: string;
  maxEvents?: number;
  maxBytes?: number;
  send?: (event: CrashEvent, dsn: string) => Promise<boolean>;
}

const defaultSend = (event: CrashEvent, dsn: string) => sendCrashEvent(event, { crashReportConsent: () => true, address: dsn });

/**
 * A transport that keeps an event it could not send in the queue folder, oldest dropped first past
 * the count or byte bound, and tries the queue again on flush. Only events that went through
 * `beforeSend` reach it, so the folder holds scrubbed events alone.
 */
export function offlineCrashTransport(queue: OfflineTransportOptions): CrashTransportFactory {
  const maxEvents = queue.maxEvents ?? CRASH_QUEUE_MAX_EVENTS;
  const maxBytes = queue.maxBytes ?? CRASH_QUEUE_MAX_BYTES;
  const send = queue.send ?? defaultSend;
  return ({ dsn }) => ({
    async send(envelope) {
      if (await send(envelope.event, dsn)) return { sent: true };
      enqueue(envelope.event);
      return { sent: false };
    },
    async flush(timeoutMs) {
      const until = Date.now() + timeoutMs;
      for (const file of queuedFiles()) {
        if (Date.now() > until) return false;
        let event: CrashEvent;
        try {
          event = JSON.parse(fs.readFileSync(file.filePath, 'utf8')) as CrashEvent;
        } catch {
          fs.rmSync(file.filePath, { force: true });
          continue;
        }
        if (!(await send(event, dsn))) return false;
        fs.rmSync(file.filePath, { force: true });
      }
      return true;
    },
  });

  function enqueue(event: CrashEvent): void {
    const body = JSON.stringify(event);
    if (Buffer.byteLength(body) > maxBytes) return;
    try {
      fs.mkdirSync(queue.queueDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const name = `${Date.now().toString().padStart(15, '0')}-${randomUUID()}${QUEUE_FILE_SUFFIX}`;
      fs.writeFileSync(path.join(queue.queueDir, name), body, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      const files = queuedFiles();
      let bytes = files.reduce((sum, file) => sum + file.size, 0);
      let count = files.length;
      for (const file of files) {
        if (count <= maxEvents && bytes <= maxBytes) break;
        fs.rmSync(file.filePath, { force: true });
        count -= 1;
        bytes -= file.size;
      }
    } catch {
      // a queue that cannot be written loses the event, never the application
    }
  }

  function queuedFiles(): { filePath: string; size: number }[] {
    let names: string[];
    try {
      names = fs.readdirSync(queue.queueDir).filter((name) => name.endsWith(QUEUE_FILE_SUFFIX)).sort();
    } catch {
      return [];
    }
    return names.flatMap((name) => {
      const filePath = path.join(queue.queueDir, name);
      try {
        return [{ filePath, size: fs.statSync(filePath).size }];
      } catch {
        return [];
      }
    });
  }
}

// Sends one crash event to the crash-report service as an envelope. Nothing leaves the machine
// without the user's crash-report consent and a configured service address; there is no default.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting } from '../db/settings/settings-store.ts';
import type { CrashEvent } from './crash-events.ts';
import { scrubCrashText, scrubStackPath } from './crash-events.ts';
import { fetchWithTimeout } from '../runtime/io/fetch-with-timeout.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

export const CRASH_REPORT_ADDRESS_SETTING_KEY = 'crash_reports:address';
export const CRASH_REPORT_TIMEOUT_MS = 8000;
const CRASH_REPORT_LABEL = 'crash report';
const ENVELOPE_CONTENT_TYPE = 'application/x-sentry-envelope';
const CRASH_CLIENT = 'corvanel-crash/1.0';

export interface CrashReportTarget {
  dsn: string;
  endpoint: string;
  publicKey: string;
}

export interface SendCrashEventDeps {
  /** The user's crash-report consent; usage-data consent does not count. */
  crashReportConsent: () => boolean;
  /** The project address; read from the settings of `db` when not given. */
  address?: string | null;
  db?: LibraryConnection | null;
}

const log = getLogger('runtime/crash-report');

/** The service's envelope endpoint and public key from a project address; undefined when unusable. */
export function parseCrashReportAddress(address: string | null | undefined): CrashReportTarget | undefined {
  const dsn = address?.trim();
  if (!dsn) return undefined;
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.username) return undefined;
  const project = url.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  if (!project) return undefined;
  return { dsn, endpoint: `${url.protocol}//${url.host}/api/${project}/envelope/`, publicKey: decodeURIComponent(url.username) };
}

/** The project address stored as a JSON text under its key; undefined when unset or unreadable. */
export function readCrashReportAddress(db: LibraryConnection | null | undefined): string | undefined {
  if (!db) return undefined;
  try {
    const value = readJsonSetting(db, CRASH_REPORT_ADDRESS_SETTING_KEY);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A last pass over texts and paths, so an event built elsewhere is scrubbed the same way. */
export function scrubCrashEvent(event: CrashEvent): CrashEvent {
  return {
    ...event,
    exception: {
      values: event.exception.values.map((exception) => ({
        type: scrubCrashText(exception.type) || 'Error',
        value: scrubCrashText(exception.value),
        stacktrace: {
          frames: exception.stacktrace.frames.map((frame) => ({
            ...frame,
            function: scrubCrashText(frame.function) || '?',
            filename: String(scrubStackPath(frame.filename)),
            ...(frame.abs_path !== undefined ? { abs_path: scrubCrashText(frame.abs_path) } : {}),
          })),
        },
      })),
    },
  };
}

export function buildCrashEnvelope(event: CrashEvent, dsn: string, sentAt: Date = new Date()): string {
  const body = JSON.stringify(event);
  return [
    JSON.stringify({ event_id: event.event_id, dsn, sent_at: sentAt.toISOString() }),
    JSON.stringify({ type: 'event', length: Buffer.byteLength(body, 'utf8') }),
    body,
  ].join('\n');
}

/** True when the service accepted the event; false when not allowed, not configured or failed. */
export async function sendCrashEvent(event: CrashEvent, deps: SendCrashEventDeps): Promise<boolean> {
  try {
    if (!deps.crashReportConsent()) return false;
    const target = parseCrashReportAddress(deps.address ?? readCrashReportAddress(deps.db));
    if (!target) return false;
    const response = await fetchWithTimeout(
      target.endpoint,
      {
        method: 'POST',
        headers: {
          'content-type': ENVELOPE_CONTENT_TYPE,
          'x-sentry-auth': `Sentry sentry_version=7, sentry_client=${CRASH_CLIENT}, sentry_key=${target.publicKey}`,
        },
        body: buildCrashEnvelope(scrubCrashEvent(event), target.dsn),
      },
      { label: CRASH_REPORT_LABEL, timeoutMs: CRASH_REPORT_TIMEOUT_MS },
    );
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch (error) {
    log.debug('Crash report not sent', { error: getErrorMessage(error) });
    return false;
  }
}

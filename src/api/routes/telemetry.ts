// "/api/telemetry/crash" passes a page's crash event on; "/api/updates" keeps the update-check switch.
import { z } from 'zod';
import { crashRelayAnswer, updateSettingsAnswer } from '../../contract/telemetry.ts';
import { readUpdateSettings, saveUpdateSettings } from '../../telemetry/actions.ts';
import { relayCrashReport } from '../../telemetry/crash-relay.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * Crash events are passed to the relay together with their size, and the update-check setting is
 * read and saved through its own two actions. The size is the declared content length when that is
 * a whole number of zero or more; otherwise the parsed body is written as JSON again and its UTF-8
 * bytes are counted, so { a: 1 } counts as 7.
 */
function bodyBytes(declared: string | undefined, body: unknown): number {
  // An absent header becomes NaN, which fails the test below and leads to the measured size.
  const length = declared === undefined ? NaN : Number(declared);
  if (Number.isSafeInteger(length) && length >= 0) return length;
  // A missing body is measured as "null", 4 bytes.
  return Buffer.byteLength(JSON.stringify(body ?? null) ?? '', 'utf8');
}

export const TELEMETRY_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/telemetry/crash',
    access: 'authenticated',
    cacheMaxAge: 0,
    // the size is checked before the shape, and an event of another shape is simply not sent
    input: { body: z.unknown() },
    answer: crashRelayAnswer,
    action: ({ deps, body, request }) => relayCrashReport(deps, { body, bodyBytes: bodyBytes(request.headers['content-length'], body) }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/updates',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: updateSettingsAnswer,
    action: ({ deps }) => readUpdateSettings(deps),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/updates',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: z.object({ automaticUpdateChecks: z.boolean({ error: 'automaticUpdateChecks must be true or false' }) }) },
    answer: updateSettingsAnswer,
    action: ({ deps, body }) => saveUpdateSettings(deps, body),
  }),
];

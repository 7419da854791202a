/*
 * Checks tracing from the switched-off state through export to a local collector and back to off.
 * The tests share one tracing state and one list of recorded requests, so their order matters: the
 * first needs the list still empty, the second switches tracing on, and the third relies on it
 * still being on. Spans are read back by parsing the JSON bodies the collector received.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPerfCollector, markDb } from '../../src/runtime/perf/perf-collector.ts';
import {
  NOOP_SPAN,
  disableTracing,
  enableTracing,
  flushTracing,
  getActiveSpan,
  isOtelEnabled,
  recordSpanEvent,
  runInSpan,
  startTracingFromEnv,
} from '../../src/runtime/perf/tracing.ts';

/**
 * OTLP puts a value under a field named after its type. In its JSON form 64-bit integers may be
 * written as strings, hence the two types of intValue.
 */
interface OtlpAttribute {
  key: string;
  value: { stringValue?: string; intValue?: string | number; doubleValue?: number; boolValue?: boolean };
}
interface OtlpSpan {
  traceId: string;
  spanId: string;
  parentSpanId?: string;
  name: string;
  attributes: OtlpAttribute[];
  events?: Array<{ name: string; attributes: OtlpAttribute[] }>;
}

let server: http.Server;
let tracesUrl: string;
/**
 * Filled by the server over all the tests and not emptied between them. The last test therefore
 * compares lengths instead of expecting an empty list.
 */
const requests: Array<{ path: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      requests.push({ path: request.url ?? '', body });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tracesUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/traces`;
});

afterAll(async () => {
  // Tracing is stopped before the server, so that spans sent while stopping still find a collector
  // listening.
  await disableTracing();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Flattens the spans of all the requests so far into one list. A lookup by name then works however
 * the spans were spread over requests, resources and scopes.
 */
function exportedSpans(): OtlpSpan[] {
  const spans: OtlpSpan[] = [];
  for (const { body } of requests) {
    const payload = JSON.parse(body) as { resourceSpans: Array<{ scopeSpans: Array<{ spans: OtlpSpan[] }> }> };
    for (const resource of payload.resourceSpans) for (const scope of resource.scopeSpans) spans.push(...scope.spans);
  }
  return spans;
}

/**
 * Chained with ?? and not ||, so that 0 and false come back as values. An unknown key gives
 * undefined.
 */
const attribute = (attributes: OtlpAttribute[] | undefined, key: string): unknown => {
  const value = attributes?.find((entry) => entry.key === key)?.value;
  return value?.stringValue ?? value?.doubleValue ?? value?.intValue ?? value?.boolValue;
};

describe('tracing', () => {
  it('is off by default and exports nothing', async () => {
    expect(await startTracingFromEnv({})).toBe(false);
    expect(isOtelEnabled()).toBe(false);
    const result = runInSpan('GET /api/library', (span) => {
      expect(span).toBe(NOOP_SPAN);
      markDb('SELECT 1', 2);
      recordSpanEvent('ignored');
      return 42;
    });
    expect(result).toBe(42);
    expect(getActiveSpan().spanContext()).toEqual({ traceId: '', spanId: '' });
    await flushTracing();
    expect(requests).toEqual([]);
  });

  it('sends spans with route attributes and "db.query" events to the collector when on', async () => {
    await enableTracing({ url: tracesUrl });
    expect(isOtelEnabled()).toBe(true);
    let traceIdInside = '';
    await runInSpan('GET /api/library', async () => {
      // The wait makes the rest of the callback run in a later turn of the event loop. The mark,
      // the inner span and the trace id below are right only if the active span is carried across
      // an await.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // The mark ends up as attributes on the surrounding span; 12.345 is expected back rounded to
      // two decimals, as 12.35.
      getPerfCollector().mark('/api/library', 12.345, { dbQueries: 1, dbMs: 3.2 });
      runInSpan('library.query', () => {
        // The double space and the line break are expected back as single spaces, and 3.456 as
        // 3.46.
        markDb('SELECT  id\n FROM files WHERE id = ?', 3.456);
      });
      traceIdInside = getActiveSpan().spanContext().traceId;
    });
    await flushTracing();
    expect(requests.every((request) => request.path === '/v1/traces')).toBe(true);
    const spans = exportedSpans();
    const route = spans.find((span) => span.name === 'GET /api/library');
    const query = spans.find((span) => span.name === 'library.query');
    expect(route && query).toBeTruthy();
    expect(attribute(route!.attributes, 'http.route')).toBe('/api/library');
    expect(attribute(route!.attributes, 'http.duration_ms')).toBe(12.35);
    // The parent id and the shared trace id together prove that the inner span was nested in the
    // route's span and not started as a trace of its own.
    expect(query!.parentSpanId).toBe(route!.spanId);
    expect(query!.traceId).toBe(route!.traceId);
    expect(traceIdInside).toBe(route!.traceId);
    const event = query!.events?.find((entry) => entry.name === 'db.query');
    expect(attribute(event?.attributes, 'db.statement')).toBe('SELECT id FROM files WHERE id = ?');
    expect(attribute(event?.attributes, 'db.system')).toBe('sqlite');
    expect(attribute(event?.attributes, 'db.duration_ms')).toBe(3.46);
  });

  it('marks a failed span and exports nothing more once switched off', async () => {
    // The rejection has to come through runInSpan to the caller; recording the failure must not
    // swallow it.
    await expect(runInSpan('failing', async () => Promise.reject(new Error('nope')))).rejects.toThrow('nope');
    // No flushTracing call comes before the lookup below, so the failed span must have reached the
    // collector by the time this resolves.
    await disableTracing();
    expect(isOtelEnabled()).toBe(false);
    const failing = exportedSpans().find((span) => span.name === 'failing') as (OtlpSpan & { status?: { code?: number } }) | undefined;
    // 2 is OpenTelemetry's status code for an error.
    expect(failing?.status?.code).toBe(2);
    // Counted after the switch-off, so that requests sent while switching off are not taken for
    // new ones.
    const before = requests.length;
    runInSpan('after switch-off', () => markDb('SELECT 2', 1));
    await flushTracing();
    expect(requests.length).toBe(before);
  });
});

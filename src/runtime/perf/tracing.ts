// Trace spans exported over OTLP/HTTP, switched on as a whole and off by default. While off,
// every operation here is a cheap check of one flag and spans are the shared do-nothing span.
import { AsyncLocalStorage } from 'node:async_hooks';
import { registerBeforeExitTask } from '../host/before-exit.ts';
import { getLogger } from '../logging/logger.ts';
import { getErrorMessage } from '../errors/error-helpers.ts';
import { processSlot, readProcessSlot } from '../process/process-slot.ts';

export type SpanAttributeValue = string | number | boolean;
export type SpanAttributes = Record<string, SpanAttributeValue>;

export interface SpanContext {
  traceId: string;
  spanId: string;
}

export interface Span {
  spanContext(): SpanContext;
  setAttributes(attributes: SpanAttributes): void;
  addEvent(name: string, attributes?: SpanAttributes): void;
  end(): void;
}

/** "1" or "true" switches tracing on for a host. */
export const TRACING_SWITCH_ENV = 'CORVANEL_OTEL_ENABLED';
/** Optional collector address; otherwise the standard OTLP variables, else the local default. */
export const TRACING_ENDPOINT_ENV = 'CORVANEL_OTEL_ENDPOINT';
export const TRACING_SERVICE_NAME = 'corvanel-app';
export const TRACING_BEFORE_EXIT_TASK = 'otel-tracing';
export const TRACE_EXPORT_DELAY_MS = 2000;

const EMPTY_SPAN_CONTEXT: SpanContext = Object.freeze({ traceId: '', spanId: '' });

/** The one span handed out while tracing is off. */
export const NOOP_SPAN: Span = Object.freeze({
  spanContext: () => EMPTY_SPAN_CONTEXT,
  setAttributes: () => {},
  addEvent: () => {},
  end: () => {},
});

interface SdkSpan extends Span {
  recordException(exception: Error | string): void;
  setStatus(status: { code: number; message?: string }): void;
}

interface OtelState {
  enabled: boolean;
  startSpan: ((name: string, attributes: SpanAttributes, parent: Span | undefined) => SdkSpan) | null;
  flush: (() => Promise<void>) | null;
  shutdown: (() => Promise<void>) | null;
}

export interface EnableTracingOptions {
  /** Full address of the traces endpoint, such as http://127.0.0.1:4318/v1/traces. */
  url?: string;
  serviceName?: string;
  exportDelayMs?: number;
}

const STATE_KEY = '__corvanel_otel_state__';
const SPAN_STATUS_ERROR = 2;
const activeSpans = new AsyncLocalStorage<Span>();
const log = getLogger('runtime/tracing');

function otelState(): OtelState {
  return processSlot<OtelState>(STATE_KEY, () => ({ enabled: false, startSpan: null, flush: null, shutdown: null }));
}

export function isOtelEnabled(): boolean {
  return readProcessSlot<OtelState>(STATE_KEY)?.enabled === true;
}

export function isTracingSwitchedOn(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[TRACING_SWITCH_ENV]?.trim().toLowerCase();
  return value === '1' || value === 'true';
}

/** Loads the exporter only when tracing is switched on, so hosts without it pay nothing. */
export async function enableTracing(options: EnableTracingOptions = {}): Promise<void> {
  const state = otelState();
  if (state.enabled) return;
  const [api, sdk, exporterModule, resources] = await Promise.all([
    import('@opentelemetry/api'),
    import('@opentelemetry/sdk-trace-base'),
    import('@opentelemetry/exporter-trace-otlp-http'),
    import('@opentelemetry/resources'),
  ]);
  const exporter = new exporterModule.OTLPTraceExporter(options.url ? { url: options.url } : {});
  const processor = new sdk.BatchSpanProcessor(exporter, { scheduledDelayMillis: options.exportDelayMs ?? TRACE_EXPORT_DELAY_MS });
  const provider = new sdk.BasicTracerProvider({
    resource: resources.resourceFromAttributes({ 'service.name': options.serviceName ?? TRACING_SERVICE_NAME }),
    spanProcessors: [processor],
  });
  const tracer = provider.getTracer(TRACING_SERVICE_NAME);
  state.startSpan = (name, attributes, parent) => {
    // Our own async scope carries the active span; the parent is handed over explicitly.
    const parentContext = parent && parent !== NOOP_SPAN ? api.trace.setSpan(api.ROOT_CONTEXT, parent as never) : api.ROOT_CONTEXT;
    return tracer.startSpan(name, { attributes }, parentContext) as unknown as SdkSpan;
  };
  state.flush = () => provider.forceFlush();
  state.shutdown = () => provider.shutdown();
  state.enabled = true;
  registerBeforeExitTask(TRACING_BEFORE_EXIT_TASK, () => disableTracing());
}

/** The one switch: tracing on when the environment says so; otherwise nothing is loaded. */
export async function startTracingFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!isTracingSwitchedOn(env)) return false;
  try {
    const url = env[TRACING_ENDPOINT_ENV]?.trim();
    await enableTracing(url ? { url } : {});
    return true;
  } catch (error) {
    log.warn('Tracing could not be switched on', { error: getErrorMessage(error) });
    return false;
  }
}

/** Sends spans that ended so far. */
export async function flushTracing(): Promise<void> {
  await readProcessSlot<OtelState>(STATE_KEY)?.flush?.();
}

/** Sends what is pending and switches tracing off. */
export async function disableTracing(): Promise<void> {
  const state = readProcessSlot<OtelState>(STATE_KEY);
  if (!state?.enabled) return;
  const shutdown = state.shutdown;
  state.enabled = false;
  state.startSpan = null;
  state.flush = null;
  state.shutdown = null;
  await shutdown?.();
}

export function getActiveSpan(): Span {
  if (!isOtelEnabled()) return NOOP_SPAN;
  return activeSpans.getStore() ?? NOOP_SPAN;
}

/** Runs `work` inside a new span (a child of the active one); the span ends when the work does. */
export function runInSpan<T>(name: string, work: (span: Span) => T, attributes: SpanAttributes = {}): T {
  const start = isOtelEnabled() ? otelState().startSpan : null;
  if (!start) return work(NOOP_SPAN);
  const span = start(name, attributes, activeSpans.getStore());
  const fail = (error: unknown): void => {
    span.recordException(error instanceof Error ? error : String(error));
    span.setStatus({ code: SPAN_STATUS_ERROR, message: getErrorMessage(error) });
  };
  let result: T;
  try {
    result = activeSpans.run(span, () => work(span));
  } catch (error) {
    fail(error);
    span.end();
    throw error;
  }
  if (result instanceof Promise) {
    return result.then(
      (value: unknown) => {
        span.end();
        return value;
      },
      (error: unknown) => {
        fail(error);
        span.end();
        throw error;
      },
    ) as T;
  }
  span.end();
  return result;
}

export function setSpanAttributes(attributes: SpanAttributes): void {
  if (!isOtelEnabled()) return;
  getActiveSpan().setAttributes(attributes);
}

export function recordSpanEvent(name: string, attributes: SpanAttributes = {}): void {
  if (!isOtelEnabled()) return;
  getActiveSpan().addEvent(name, attributes);
}

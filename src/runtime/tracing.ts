// Bridge from the performance collector to trace spans. Export of traces is not built yet,
// so tracing is always off and every operation here does nothing.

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

const EMPTY_SPAN_CONTEXT: SpanContext = Object.freeze({ traceId: '', spanId: '' });

/** The one span handed out while tracing is off. */
export const NOOP_SPAN: Span = Object.freeze({
  spanContext: () => EMPTY_SPAN_CONTEXT,
  setAttributes: () => {},
  addEvent: () => {},
  end: () => {},
});

export function isOtelEnabled(): boolean {
  return false;
}

export function getActiveSpan(): Span {
  return NOOP_SPAN;
}

export function setSpanAttributes(attributes: SpanAttributes): void {
  if (!isOtelEnabled()) return;
  getActiveSpan().setAttributes(attributes);
}

export function recordSpanEvent(name: string, attributes: SpanAttributes = {}): void {
  if (!isOtelEnabled()) return;
  getActiveSpan().addEvent(name, attributes);
}

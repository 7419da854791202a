// A typed in-process event bus: events by name, each with its payload type. A subscriber that throws
// never reaches the emitter or the other subscribers; its first failure is logged, the rest are not,
// so a broken subscriber to a busy event (scan progress) does not flood the log.
import { getErrorMessage } from '../errors/error-helpers.ts';
import { getLogger } from '../logging/logger.ts';
import type { Logger } from '../logging/logger.ts';

/** Payload type by event name; an interface of events fits it. */
export type EventMap<Events> = { [E in keyof Events]: object };

export type EventHandler<P> = (payload: P) => void;

export interface EventBus<Events extends EventMap<Events>> {
  /** Delivers to the current subscribers before it returns. */
  emit<E extends keyof Events & string>(name: E, payload: Events[E]): void;
  /** Delivers on the next turn of the event loop, in emit order, so a hot loop is not slowed by its subscribers. */
  emitBuffered<E extends keyof Events & string>(name: E, payload: Events[E]): void;
  /** Returns the unsubscribe; a handler subscribed twice is called twice. */
  subscribe<E extends keyof Events & string>(name: E, handler: EventHandler<Events[E]>): () => void;
}

export interface EventBusOptions {
  /** Names the bus in the log line of a failing subscriber. */
  name: string;
  logger?: Logger;
}

interface Subscription {
  handler: EventHandler<never>;
  failed: boolean;
}

export function createEventBus<Events extends EventMap<Events>>(options: EventBusOptions): EventBus<Events> {
  const logger = options.logger ?? getLogger('runtime/events');
  const subscriptions = new Map<string, Set<Subscription>>();
  const buffered: Array<{ name: string; payload: unknown }> = [];
  let flushScheduled = false;

  return { emit, emitBuffered, subscribe };

  function deliver(name: string, payload: unknown): void {
    const current = subscriptions.get(name);
    if (!current) return;
    // a handler that unsubscribes or subscribes during delivery changes the next event, not this one
    for (const subscription of [...current]) {
      try {
        (subscription.handler as EventHandler<unknown>)(payload);
      } catch (error) {
        if (subscription.failed) continue;
        subscription.failed = true;
        logger.warn(`[${options.name}] a subscriber to ${name} failed; its later failures are not logged`, { event: name, error: getErrorMessage(error) });
      }
    }
  }

  function flush(): void {
    flushScheduled = false;
    for (const event of buffered.splice(0)) deliver(event.name, event.payload);
  }

  function emit<E extends keyof Events & string>(name: E, payload: Events[E]): void {
    deliver(name, payload);
  }

  function emitBuffered<E extends keyof Events & string>(name: E, payload: Events[E]): void {
    buffered.push({ name, payload });
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flush);
  }

  function subscribe<E extends keyof Events & string>(name: E, handler: EventHandler<Events[E]>): () => void {
    const subscription: Subscription = { handler: handler as EventHandler<never>, failed: false };
    let current = subscriptions.get(name);
    if (!current) subscriptions.set(name, (current = new Set()));
    current.add(subscription);
    return () => {
      current.delete(subscription);
    };
  }
}

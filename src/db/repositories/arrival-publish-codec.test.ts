/*
 * Checks the codec from both ends: values on their way into storage must come out as one fixed
 * text or be refused, and stored text must be read back strictly. The cases call the codec
 * directly with small literals, so no database is needed. Expected errors are given as text, which
 * toThrow looks for anywhere in the message.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeJsonObject,
  normalizeArrivalIds,
  normalizeArrivalPublishDeliveryInput,
  normalizeJsonValue,
  parseStoredArrivalIds,
  parseStoredJsonObject,
} from './arrival-publish-codec.ts';

describe('the canonical JSON codec', () => {
  it('sorts keys, keeps list order, and accepts one object reached twice', () => {
    // The same object sits under x and y. It passes because the codec forgets an object once its
    // branch is done.
    const shared = { z: 1 };
    expect(encodeJsonObject({ b: 1, a: [3, { d: 1, c: 2 }], x: shared, y: shared }, 'v').text).toBe(
      '{"a":[3,{"c":2,"d":1}],"b":1,"x":{"z":1},"y":{"z":1}}',
    );
  });

  // Built outside the cases because the it.each table is read while tests are being collected.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    [{ at: new Date(0) }, 'v contains a non-plain object'],
    [{ n: Number.POSITIVE_INFINITY }, 'v contains a non-finite number'],
    [{ u: undefined }, 'v contains a non-JSON value'],
    [{ f: () => 1 }, 'v contains a non-JSON value'],
    [{ m: new Map() }, 'v contains a non-plain object'],
    [cyclic, 'v contains a cycle'],
  ])('refuses %o', (value, message) => {
    expect(() => encodeJsonObject(value, 'v')).toThrow(message);
  });

  it('reads stored objects strictly and names the row', () => {
    expect(parseStoredJsonObject(null, 'r')).toBeNull();
    // toEqual ignores key order, so this proves the content only; the order is proved by the text
    // comparison above.
    expect(parseStoredJsonObject('{"b":1,"a":2}', 'r')).toEqual({ a: 2, b: 1 });
    expect(() => parseStoredJsonObject('{', 'Arrival publish outbox #3 payload')).toThrow('Arrival publish outbox #3 payload is not valid JSON');
    expect(() => parseStoredJsonObject('[1]', 'Arrival publish outbox #3 result')).toThrow('Arrival publish outbox #3 result must be a JSON object');
    expect(normalizeJsonValue(null, 'v')).toBeNull();
  });

  it('keeps arrival ids unique and sorted', () => {
    expect(normalizeArrivalIds([5, 2, 9])).toEqual([2, 5, 9]);
    expect(() => normalizeArrivalIds([2, 2])).toThrow('Arrival publish arrival IDs must be unique');
    expect(() => normalizeArrivalIds([0])).toThrow('Arrival publish arrival ID');
    expect(() => normalizeArrivalIds([])).toThrow('Arrival publish IDs must be a non-empty array');
    expect(() => parseStoredArrivalIds('x')).toThrow('Stored arrival publish IDs are not valid JSON');
    // The id check has its own message, but the stored reader replaces it with one about stored
    // data.
    expect(() => parseStoredArrivalIds('[0]')).toThrow('Stored arrival publish IDs must be unique positive safe integers');
  });

  it('checks a delivery before it is written', () => {
    // payloadJson is the part that shows the keys were sorted.
    expect(normalizeArrivalPublishDeliveryInput({ deliveryKey: 'k', kind: 'apply_tags', payload: { b: 1, a: 1 } })).toEqual({
      deliveryKey: 'k',
      kind: 'apply_tags',
      payload: { a: 1, b: 1 },
      payloadJson: '{"a":1,"b":1}',
    });
    expect(() => normalizeArrivalPublishDeliveryInput({ deliveryKey: '', kind: 'apply_tags' })).toThrow('Arrival publish delivery key');
    expect(() => normalizeArrivalPublishDeliveryInput({ deliveryKey: 'k', kind: 'zap' })).toThrow('Arrival publish outbox kind is invalid');
  });
});

/*
 * Exercises the two list caches from both sides: directly through their get and set functions, and
 * through the destination and rule actions on a temporary library. The caches live in process-wide
 * slots, so the tests share them and each test must leave the slots empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { addDestination, addRule, changeDestination, listDestinations, listRules } from './destination-actions.ts';
import { writeProcessSlot } from '../runtime/process/process-slot.ts';
import { getCachedRoutingRules, LIST_CACHE_MAX_ENTRIES, setCachedRoutingRules } from './list-caches.ts';
import type { RoutingRule } from './routing.ts';

const library = useTempLibraries();
// Emptying the slots makes the next use build a new cache under the real clock.
afterEach(() => {
  vi.useRealTimers();
  // a cache made under fake timers keeps their clock
  writeProcessSlot('__corvanel_routing_rule_list_cache__', undefined);
  writeProcessSlot('__corvanel_library_destination_list_cache__', undefined);
});

describe('list caches', () => {
  it('misses after 60 s, drops the oldest past 64 keys, and hands out copies', () => {
    vi.useFakeTimers({ now: Date.parse('2026-06-01T10:00:00Z') });
    const rule = { id: 1, name: 'A' } as RoutingRule;
    setCachedRoutingRules('all:any', [rule]);
    // Changes the caller's object after storing, and below the object that was read; the cached
    // name must stay A both times.
    rule.name = 'changed after storing';
    const read = getCachedRoutingRules<RoutingRule>('all:any');
    if (read?.[0]) read[0].name = 'changed after reading';
    expect(getCachedRoutingRules('all:any')).toEqual([{ id: 1, name: 'A' }]);
    // One second past the 60-second lifetime.
    vi.advanceTimersByTime(61_000);
    expect(getCachedRoutingRules('all:any')).toBeUndefined();
    // Writes 65 keys, 0 to 64, into room for 64, so only the oldest, 0, falls out.
    for (let k = 0; k <= LIST_CACHE_MAX_ENTRIES; k++) setCachedRoutingRules(`${k}:any`, []);
    expect([getCachedRoutingRules('0:any'), getCachedRoutingRules('1:any')]).toEqual([undefined, []]);
  });

  it('lists from the cache until a write to the table clears it', async () => {
    const { db, dir } = library();
    const deps = { library: () => db };
    const films = addDestination(deps, { name: 'Films', path: `${dir}/films`, mediaClass: 'movie' }).destination;
    expect(listDestinations(deps, {}).destinations.map((d) => d.name)).toEqual(['Films']);
    // Plain SQL bypasses the actions and clears nothing, so the old name below proves the list
    // came from the cache.
    db.prepare("UPDATE library_destinations SET name = 'behind the cache'").run();
    expect(listDestinations(deps, {}).destinations.map((d) => d.name)).toEqual(['Films']);
    changeDestination(deps, { id: films.id, name: 'Movies' });
    expect(listDestinations(deps, {}).destinations.map((d) => d.name)).toEqual(['Movies']);
    // Caches an empty list, which addRule must clear for the new rule to show.
    expect(listRules(deps, {}).rules).toEqual([]);
    addRule(deps, { name: 'Everything', destinationId: films.id });
    expect(listRules(deps, {}).rules.map((r) => r.name)).toEqual(['Everything']);
  });
});

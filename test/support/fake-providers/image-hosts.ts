// Lets the artwork guard reach the fake image host on 127.0.0.1: host names answer through the
// resolver seam, and 127.0.0.1 alone is let through the address rule. Everything else stays refused.
import { ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT, ARTWORK_DNS_LOOKUP_SLOT } from '../../../src/artwork/artwork-address-guard.ts';
import type { ArtworkHostLookup, ResolvedAddress } from '../../../src/artwork/artwork-address-guard.ts';
import { writeProcessSlot } from '../../../src/runtime/process/process-slot.ts';

export const LOOPBACK_IMAGE_ADDRESS = '127.0.0.1';

export interface LoopbackImageHosts {
  /** Every name the guard looked up, in order. */
  lookups: string[];
  restore(): void;
}

/** Each name answers its addresses; a list of lists answers one list per lookup, the last repeating (a name whose answer changes). */
export function routeImageHostsToLoopback(names: Readonly<Record<string, readonly string[] | readonly (readonly string[])[]>>): LoopbackImageHosts {
  const lookups: string[] = [];
  const counts = new Map<string, number>();
  const lookup: ArtworkHostLookup = (hostname) => {
    lookups.push(hostname);
    const answers = names[hostname];
    if (!answers) return [];
    const seen = counts.get(hostname) ?? 0;
    counts.set(hostname, seen + 1);
    const rounds = (Array.isArray(answers[0]) ? answers : [answers]) as readonly (readonly string[])[];
    const round = rounds[Math.min(seen, rounds.length - 1)]!;
    return round.map((address): ResolvedAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  writeProcessSlot(ARTWORK_DNS_LOOKUP_SLOT, lookup);
  writeProcessSlot(ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT, { allowedAddresses: [LOOPBACK_IMAGE_ADDRESS] });
  return {
    lookups,
    restore: () => {
      writeProcessSlot(ARTWORK_DNS_LOOKUP_SLOT, undefined);
      writeProcessSlot(ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT, undefined);
    },
  };
}

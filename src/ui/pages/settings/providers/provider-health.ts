// The one word a provider's health reads as.

export type HealthTone = 'good' | 'error' | 'warning' | 'neutral';

export interface HealthWord {
  word: 'Not configured' | 'Reachable' | 'Unreachable' | 'Rate limited' | 'Not checked';
  tone: HealthTone;
}

/**
 * `reachable` has three meanings: true, false, and not known when null or absent.
 */
export interface HealthInput {
  reachable?: boolean | null;
  rateLimitedAt?: string | null;
}

/**
 * The order of the checks is the precedence. The strict comparisons keep null apart from false, so
 * an unknown reachability falls through to the rate limit and then to "Not checked".
 */
export function describeProviderHealth(health: HealthInput | null | undefined, configured: boolean): HealthWord {
  if (!configured) return { word: 'Not configured', tone: 'neutral' };
  if (health?.reachable === true) return { word: 'Reachable', tone: 'good' };
  if (health?.reachable === false) return { word: 'Unreachable', tone: 'error' };
  if (health?.rateLimitedAt) return { word: 'Rate limited', tone: 'warning' };
  return { word: 'Not checked', tone: 'neutral' };
}

// What a user can do with library destinations and routing rules: list, read, make, change,
// remove, order; and the fixed choices a destination form offers.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  ASSET_ROLE_POLICIES,
  createLibraryDestination,
  deleteLibraryDestination,
  DESTINATION_LAYOUT_STYLES,
  DESTINATION_MEDIA_CLASSES,
  DISC_POLICIES,
  listLibraryDestinations,
  requireLibraryDestination,
  updateLibraryDestination,
} from './destinations.ts';
import type { LibraryDestination, LibraryDestinationInput } from './destinations.ts';
import { getCachedLibraryDestinations, getCachedRoutingRules, libraryDestinationListKey, routingRuleListKey, setCachedLibraryDestinations, setCachedRoutingRules } from './list-caches.ts';
import { listRoutingRules } from './routing.ts';
import type { RoutingRule } from './routing.ts';
import { createRoutingRule, deleteRoutingRule, getRoutingRule, reorderRoutingRules, RoutingRuleNotFoundError, updateRoutingRule } from './routing-rules-store.ts';
import type { RoutingRuleInput } from './routing-rules-store.ts';

/**
 * Every action asks for the connection through this function at the moment it needs one, so an
 * action that can answer from the cache never calls it.
 */
export interface DestinationActionDeps {
  library(): LibraryConnection;
}

export function listDestinations(deps: DestinationActionDeps, input: { mediaClass?: string; enabledOnly?: boolean }): { destinations: LibraryDestination[] } {
  // The key is built from the same input that later goes to the query, so a new filter has to be
  // reflected in both, or two different lists would share one entry.
  const key = libraryDestinationListKey(input);
  const cached = getCachedLibraryDestinations<LibraryDestination>(key);
  // An empty array is truthy, so a cached list with no destinations still counts as a hit and
  // skips the database.
  if (cached) return { destinations: cached };
  const destinations = listLibraryDestinations(deps.library(), input);
  setCachedLibraryDestinations(key, destinations);
  return { destinations };
}
/**
 * Needs no check of its own, since requireLibraryDestination throws DestinationNotFoundError for
 * an unknown id.
 */
export const readDestination = (deps: DestinationActionDeps, input: { id: number }): { destination: LibraryDestination } => ({
  destination: requireLibraryDestination(deps.library(), input.id),
});
export const addDestination = (deps: DestinationActionDeps, input: LibraryDestinationInput): { destination: LibraryDestination } => ({
  destination: createLibraryDestination(deps.library(), input),
});
export const changeDestination = (deps: DestinationActionDeps, input: { id: number } & Partial<LibraryDestinationInput>): { destination: LibraryDestination } => {
  // The id picks the row and is split off so that only real changes are passed on; a field left
  // out of them keeps its stored value.
  const { id, ...changes } = input;
  return { destination: updateLibraryDestination(deps.library(), id, changes) };
};
/**
 * Removing the same id twice fails the second time with DestinationNotFoundError.
 */
export const removeDestination = (deps: DestinationActionDeps, input: { id: number }): void => deleteLibraryDestination(deps.library(), input.id);

/**
 * Hands out fresh copies, because "as const" makes the lists read-only for the type checker alone
 * and a caller changing a returned array would otherwise alter the shared constants.
 */
export const destinationPresets = () => ({
  mediaClasses: [...DESTINATION_MEDIA_CLASSES],
  layoutStyles: [...DESTINATION_LAYOUT_STYLES],
  assetRolePolicies: [...ASSET_ROLE_POLICIES],
  discPolicies: [...DISC_POLICIES],
});

export function listRules(deps: DestinationActionDeps, input: { enabledOnly?: boolean; destinationId?: number }): { rules: RoutingRule[] } {
  const key = routingRuleListKey(input);
  const cached = getCachedRoutingRules<RoutingRule>(key);
  // As with destinations, a cached empty list is a hit; only a missing entry leads to the query
  // and the store below.
  if (cached) return { rules: cached };
  const rules = listRoutingRules(deps.library(), input);
  setCachedRoutingRules(key, rules);
  return { rules };
}
export function readRule(deps: DestinationActionDeps, input: { id: number }): { rule: RoutingRule } {
  const rule = getRoutingRule(deps.library(), input.id);
  // The lookup reports an unknown id by returning nothing, so the error is raised here, unlike
  // readDestination, where the callee throws.
  if (!rule) throw new RoutingRuleNotFoundError();
  return { rule };
}
export const addRule = (deps: DestinationActionDeps, input: RoutingRuleInput): { rule: RoutingRule } => ({ rule: createRoutingRule(deps.library(), input) });
export const changeRule = (deps: DestinationActionDeps, input: { id: number } & Partial<RoutingRuleInput>): { rule: RoutingRule } => {
  // The id is split off here too, so it cannot travel on as if it were a field to change.
  const { id, ...changes } = input;
  return { rule: updateRoutingRule(deps.library(), id, changes) };
};
export const removeRule = (deps: DestinationActionDeps, input: { id: number }): void => deleteRoutingRule(deps.library(), input.id);
/**
 * The answer is the list the store returns after reordering, not the ids that were sent in.
 */
export const orderRules = (deps: DestinationActionDeps, input: { ruleIds: readonly number[] }): { rules: RoutingRule[] } => ({
  rules: reorderRoutingRules(deps.library(), input.ruleIds),
});

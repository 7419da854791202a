// The library's filter row: one popover per kind of filter, how the filters combine, and a chip for
// each active filter with its remove button.
import * as Popover from '@radix-ui/react-popover';
import { VisuallyHidden } from '@radix-ui/react-visually-hidden';
import { Check, ChevronDown, X } from 'lucide-react';
import { parseLibraryFilterList } from '../../../../detail-panel/filter-list.ts';
import { combineOf, FILTER_GROUPS, filterChipLabel, isFilterActive, setCombine, toggleFilter } from './filter-chips.ts';
import type { FilterCombine, FilterGroup } from './filter-chips.ts';
import './filters.css';

/**
 * Holds no state: `active` drives both the check mark and `aria-pressed`, so the two can't
 * disagree.
 */
export function FilterToggle({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" className="filter-toggle" aria-pressed={active} onClick={onClick}>
      {active && <Check size={14} aria-hidden="true" />}
      {label}
    </button>
  );
}

/**
 * `filters` is the whole filter text, not just this group's part. Toggling an option must start
 * from all of it, or the other groups' filters would be lost.
 */
function FilterPopover({ group, filters, onChange }: { group: FilterGroup; filters: string | null; onChange: (filters: string | null) => void }) {
  // One active option is enough to show the trigger as pressed, so a closed popover still tells
  // that it filters.
  const active = group.options.some((option) => isFilterActive(filters, { field: group.field, operator: group.operator, value: option.value }));
  return (
    <Popover.Root>
      <Popover.Trigger asChild>
        <button type="button" className="filter-button" aria-label={`${group.label} filter`} aria-pressed={active}>
          {group.label}
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="filter-popover" align="start" sideOffset={6} aria-labelledby={`filter-title-${group.field}`} aria-describedby={`filter-description-${group.field}`}>
          <VisuallyHidden>
            <h2 id={`filter-title-${group.field}`}>{group.label} filter</h2>
            <p id={`filter-description-${group.field}`}>Adjust the {group.label.toLowerCase()} filter for the current library view.</p>
          </VisuallyHidden>
          <div className="filter-popover__options">
            {group.options.map((option) => {
              // The same entry decides whether the option looks active and what a press toggles,
              // so pressing an active option removes exactly that filter.
              const entry = { field: group.field, operator: group.operator, value: option.value };
              return <FilterToggle key={option.value} label={option.label} active={isFilterActive(filters, entry)} onClick={() => onChange(toggleFilter(filters, entry))} />;
            })}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Keeps no copy of the filters: the text comes in, and every press sends a complete new text, or
 * null, to `onChange`. With 'hdr:eq:dv,missing:eq:nfo' it draws two chips and marks “Match all”;
 * with '|' between the entries it marks “Match any”. The combine buttons need at least two
 * entries, as a single filter has nothing to combine with.
 */
export function FilterBar({ filters, onChange }: { filters: string | null; onChange: (filters: string | null) => void }) {
  // Chips follow this parsed list and not `FILTER_GROUPS`, so a filter from the address that no
  // popover offers can still be seen and removed.
  const entries = parseLibraryFilterList(filters);
  const combine = combineOf(entries);
  // Rewrites how the entries are joined and keeps the entries: 'hdr:eq:dv,missing:eq:nfo' becomes
  // 'hdr:eq:dv|missing:eq:nfo' for 'any'.
  const choose = (next: FilterCombine) => onChange(setCombine(filters, next));
  return (
    <div className="filter-bar">
      <div className="filter-bar__buttons">
        {FILTER_GROUPS.map((group) => (
          <FilterPopover key={group.field} group={group} filters={filters} onChange={onChange} />
        ))}
        {entries.length > 1 && (
          <div role="group" aria-label="How filters combine" className="filter-combine">
            <button type="button" className="filter-toggle" aria-pressed={combine === 'all'} onClick={() => choose('all')}>
              Match all
            </button>
            <button type="button" className="filter-toggle" aria-pressed={combine === 'any'} onClick={() => choose('any')}>
              Match any
            </button>
          </div>
        )}
      </div>
      {entries.length > 0 && (
        <ul className="filter-chips" aria-label="Active filters">
          {entries.map((entry) => {
            // Used as the chip's text and inside the button's accessible name, which would
            // otherwise be only an icon. The entry is known to be in the list, so toggling it can
            // only remove it; removing the last one yields null.
            const label = filterChipLabel(entry);
            return (
              <li key={`${entry.field}:${entry.operator}:${entry.value}`} className="filter-chip">
                {label}
                <button type="button" className="filter-chip__remove" aria-label={`Remove ${label} filter`} onClick={() => onChange(toggleFilter(filters, entry))}>
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

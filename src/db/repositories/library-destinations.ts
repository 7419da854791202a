// The statement of the destination list, filled from the list's two filters.
import { DESTINATION_LIST_WHERE, LIST, PUBLIC_COLUMNS } from '../sql/destinations.ts';
import { fillSql } from '../statements/sql-templates.ts';

/** The filled list statement; bind the media class when `mediaClass` is set. */
export function destinationListSql(filter: { mediaClass: boolean; enabledOnly: boolean }): string {
  const where = filter.mediaClass
    ? filter.enabledOnly
      ? DESTINATION_LIST_WHERE.mediaClassEnabledOnly
      : DESTINATION_LIST_WHERE.mediaClass
    : filter.enabledOnly
      ? DESTINATION_LIST_WHERE.enabledOnly
      : DESTINATION_LIST_WHERE.none;
  return fillSql(LIST, { columns: PUBLIC_COLUMNS, where });
}

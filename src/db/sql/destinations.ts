// Library destination statements. The `where` slot of LIST takes one of the program's own four
// conditions; the media class is always a bound value.

export const LIST = `-- destinations/list
-- Used by: listLibraryDestinations: the destinations the condition keeps, defaults first within each media class
-- Slots: columns (PUBLIC_COLUMNS), where (one of DESTINATION_LIST_WHERE)
SELECT {{columns}}
FROM library_destinations
{{where}}
ORDER BY media_class ASC, is_default DESC, created_at ASC, id ASC`;

export const PUBLIC_COLUMNS =
  'id, name, path, media_class, is_default, layout_style, enabled, asset_role_policy, disc_policy, created_at';

export const DESTINATION_LIST_WHERE = {
  none: '',
  mediaClass: 'WHERE media_class = ?',
  enabledOnly: 'WHERE enabled = 1',
  mediaClassEnabledOnly: 'WHERE media_class = ? AND enabled = 1',
} as const;

// Version 240's table, also made by a staged reset that meets a library older than 240: the reset runs
// before migrations, and it is kept apart from the migration module so that opening never loads one.
export const CREATE_LIBRARY_RESET_CARRYOVER = `
  CREATE TABLE IF NOT EXISTS library_reset_carryover (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source_table TEXT NOT NULL,
    row_json TEXT NOT NULL,
    targets_json TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
`;

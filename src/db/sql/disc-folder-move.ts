// A disc folder is tracked by its control file ("BDMV/index.bdmv", "VIDEO_TS/VIDEO_TS.IFO"); a move
// recorded under that path moved the whole disc folder, which is never undone file by file.
import { DISC_DIRECTORY_DEFINITIONS } from '../../filesystem/disc-structures.ts';

function likeLiteral(text: string): string {
  return text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`).replaceAll("'", "''");
}

const CONTROL_SUFFIXES = DISC_DIRECTORY_DEFINITIONS.map((definition) => likeLiteral(`/${definition.directoryName}/${definition.controlFile}`));

/** True when the path in `columnSql` (an expression of our own statements) is a disc folder's. */
export function discFolderMoveSql(columnSql: string): string {
  const folded = `lower(replace(${columnSql}, '\\', '/'))`;
  return `(${CONTROL_SUFFIXES.map((suffix) => `${folded} LIKE '%${suffix}' ESCAPE '\\'`).join(' OR ')})`;
}

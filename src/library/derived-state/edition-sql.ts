// The edition of a library copy: the match's own edition, else the one read from the file.
const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function editionSql(filesAlias: string, matchAlias: string): string {
  if (!SQL_ALIAS.test(filesAlias) || !SQL_ALIAS.test(matchAlias)) throw new Error('An edition expression takes table aliases only.');
  return `COALESCE(NULLIF(trim(${matchAlias}.edition), ''), NULLIF(trim(${filesAlias}.edition), ''))`;
}

import { isWindowsStylePath } from '../filesystem/path-comparison.ts';

// SQL that tests whether a stored path is a library root itself or lies below it, comparing
// the root literally: "/media/Anime" never takes in "/media/Anime Old", and `%`, `_` and `\`
// in a folder name are plain characters.

// A bare drive ("C:") is a drive root; backslashes alone do not make a path Windows-form.
export function isWindowsStyleRoot(root: string): boolean {
  return isWindowsStylePath(/^[a-zA-Z]:$/.test(root) ? `${root}\\` : root);
}

export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

// The root without trailing separators, except where the root is nothing but a separator.
export function trimRootSeparators(root: string): string {
  const trimmed = root.trim();
  const stripped = trimmed.replace(/[\\/]+$/, '');
  if (stripped === '') return trimmed.slice(0, 1) || trimmed;
  if (/^[a-zA-Z]:$/.test(stripped)) return `${stripped}\\`;
  return stripped;
}

export interface PathScope {
  sql: string;
  params: Record<string, string>;
}

// `prefix` names the bound parameters, so several scopes can share one statement.
export function pathAtOrBelowSql(column: string, rawRoot: string, prefix = 'root'): PathScope {
  const root = trimRootSeparators(rawRoot);
  if (isWindowsStyleRoot(root)) {
    const base = root.replace(/[\\/]+$/, '');
    const backslashed = base.replace(/\//g, '\\');
    const slashed = base.replace(/\\/g, '/');
    // Windows paths compare without case (LIKE folds ASCII case) and take either separator.
    return {
      sql: `(${column} = @${prefix} COLLATE NOCASE OR ${column} = @${prefix}_alt COLLATE NOCASE
        OR ${column} LIKE @${prefix}_bs ESCAPE '\\' OR ${column} LIKE @${prefix}_fs ESCAPE '\\')`,
      params: {
        [prefix]: root,
        [`${prefix}_alt`]: root.replace(/\\/g, '/'),
        [`${prefix}_bs`]: `${escapeLikePattern(`${backslashed}\\`)}%`,
        [`${prefix}_fs`]: `${escapeLikePattern(`${slashed}/`)}%`,
      },
    };
  }
  const below = root.endsWith('/') ? root : `${root}/`;
  // LIKE folds ASCII case, so the prefix is checked again exactly for case-sensitive paths.
  return {
    sql: `(${column} = @${prefix} OR (${column} LIKE @${prefix}_like ESCAPE '\\' AND substr(${column}, 1, length(@${prefix}_below)) = @${prefix}_below))`,
    params: { [prefix]: root, [`${prefix}_like`]: `${escapeLikePattern(below)}%`, [`${prefix}_below`]: below },
  };
}

import { FOLDERS_PATH } from '../../routes/route-paths.ts';

export type FolderPageParam = string | number | null | undefined | readonly (string | number | null | undefined)[];

/** "/folders" with a query of the given parameters; each value of a list repeats its key, missing values are left out. */
export function folderPageHref(params: Readonly<Record<string, FolderPageParam>> = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    const values = Array.isArray(value) ? value : [value];
    for (const entry of values as readonly (string | number | null | undefined)[]) {
      if (entry === null || entry === undefined) continue;
      query.append(key, String(entry));
    }
  }
  const text = query.toString();
  return text === '' ? FOLDERS_PATH : `${FOLDERS_PATH}?${text}`;
}

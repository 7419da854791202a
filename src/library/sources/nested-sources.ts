// Library folders inside one another. The deepest folder owns the files below it, so a folder added
// inside another takes those files over, and one added around others leaves theirs with them. Both
// are allowed; the add answer says which it was.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../../filesystem/path-comparison.ts';

const OTHER_SOURCE_FOLDERS = 'SELECT id, path FROM data_sources WHERE id != ? ORDER BY id';

interface SourceFolder {
  id: number;
  path: string;
}

/** Whether `inner` lies below `outer`; the folder itself does not lie below itself. */
export function liesBelowFolder(inner: string, outer: string): boolean {
  const relative = getRelativePathWithinSourceRoot(outer, inner);
  return relative !== null && relative !== '';
}

function listed(paths: readonly string[]): string {
  if (paths.length <= 1) return paths.join('');
  return `${paths.slice(0, -1).join(', ')} and ${paths.at(-1)}`;
}

/** What nesting the folder has with the other library folders, in words, or null when none. */
export function nestedSourceNote(db: LibraryConnection, source: SourceFolder): string | null {
  const others = db.prepare(OTHER_SOURCE_FOLDERS).all(source.id) as SourceFolder[];
  const notes: string[] = [];
  // The nearest folder around it is the one whose files it takes over.
  const outer = others
    .filter((other) => liesBelowFolder(source.path, other.path))
    .sort((a, b) => normalizeComparablePath(b.path).length - normalizeComparablePath(a.path).length)[0];
  if (outer) {
    notes.push(`This folder lies inside the library folder ${outer.path}: the files in it now go with this folder, and scans of ${outer.path} leave them out.`);
  }
  const inner = others.filter((other) => liesBelowFolder(other.path, source.path)).map((other) => other.path);
  if (inner.length === 1) notes.push(`Inside the library folder ${inner[0]}: its files stay with that folder.`);
  if (inner.length > 1) notes.push(`Inside the library folders ${listed(inner)}: their files stay with those folders.`);
  return notes.length > 0 ? notes.join(' ') : null;
}

export interface FolderPathParts {
  /** The folder part, ending with its separator; empty when the whole path is the last segment. */
  folder: string;
  last: string;
}

/** Splits at the last "/" or "\" after trailing separators are set aside. */
export function splitFolderPath(path: string): FolderPathParts {
  const trimmed = path.replace(/[/\\]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  // a root-level name ("/media") or a bare name reads best whole
  if (cut <= 0) return { folder: '', last: path };
  return { folder: trimmed.slice(0, cut + 1), last: trimmed.slice(cut + 1) };
}

/** A path in monospaced text: the folder part gives way first when space runs out, the last segment last. */
export function FolderPath({ path }: { path: string }) {
  const { folder, last } = splitFolderPath(path);
  return (
    <span className="folder-path" title={path}>
      {folder !== '' && <span className="folder-path__folder">{folder}</span>}
      <span className="folder-path__last">{last}</span>
    </span>
  );
}

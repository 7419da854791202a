// A title to show for a file nobody has named yet (an arrival sent to AI review): the file name
// without its extension, runs of ".", "_" and "-" as one blank.
import path from 'node:path';

export function titleFromFileName(filePath: string): string {
  const name = path.basename(filePath.replace(/\\/g, '/'));
  const stem = name.slice(0, name.length - path.extname(name).length);
  const title = stem.replace(/[._-]+/g, ' ').trim();
  return title === '' ? name : title;
}

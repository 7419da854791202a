// Writing an export into a folder: never over an existing file, and never half a file under the
// final name. The document goes whole into a temporary sibling (exclusive, synced to disk), then is
// hard-linked to the first free candidate name; the temporary is removed either way.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { RenderedExport } from './export-render.ts';

export const MAX_NAME_CANDIDATES = 999;

export class ExportNoFreeNameError extends CodedError<'export_no_free_name'> {
  constructor(folder: string) {
    super('export_no_free_name', `Could not find a free file name in ${folder}.`);
    this.name = 'ExportNoFreeNameError';
  }
}

export function exportNameCandidates(fileName: string): string[] {
  const extension = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - extension.length);
  return [fileName, ...Array.from({ length: MAX_NAME_CANDIDATES - 1 }, (_, index) => `${base}-${index + 2}${extension}`)];
}

function writeTemporary(folder: string, content: string): string {
  const temporary = path.join(folder, `.corvanel-export-${randomBytes(8).toString('hex')}.tmp`);
  const fd = fs.openSync(temporary, 'wx', 0o644);
  try {
    fs.writeFileSync(fd, content, 'utf8');
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return temporary;
}

/** Writes the document under its name, or "-2", "-3"… when taken, and answers the path written. */
export function writeLibraryExportToFolder(folder: string, rendered: Pick<RenderedExport, 'content' | 'fileName'>): string {
  const target = path.resolve(folder);
  fs.mkdirSync(target, { recursive: true });
  const temporary = writeTemporary(target, rendered.content);
  try {
    for (const candidate of exportNameCandidates(rendered.fileName)) {
      const destination = path.join(target, candidate);
      try {
        fs.linkSync(temporary, destination);
        return destination;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new ExportNoFreeNameError(target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

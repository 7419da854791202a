// "sources add" and "sources list": the folder actions POST and GET "/api/v1/sources" call.
import path from 'node:path';
import { LibraryLocationInvalidError } from '../../library/sources/add-source.ts';
import type { AddSourceInput } from '../../library/sources/add-source.ts';
import { addFolder, listFolders } from '../../library/sources/actions.ts';
import { LibraryPathPreflightFailureError } from '../../filesystem/preflight-failures.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { withCliDeps } from '../cli-database.ts';
import { CliFailure, failCli, processIo, reportCliPathFailure } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';

/** The fields a new source of each type is made with; a mixed folder is a library folder whose names tell each title's kind. */
export const SOURCE_TYPINGS: Readonly<Record<string, Pick<AddSourceInput, 'mediaType'>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Pick<AddSourceInput, 'mediaType'>>, {
    movie: { mediaType: 'movie' },
    tv: { mediaType: 'tv' },
    anime: { mediaType: 'anime' },
    mixed: { mediaType: 'movie' },
  }),
);

export async function runSourcesAdd(folder: string | undefined, options: { type?: string }, io: CliIo = processIo): Promise<void> {
  // Missing and blank folders are refused here, because path.resolve would turn an empty string
  // into the working directory.
  if (!folder?.trim()) failCli('Give the folder to add.');
  const type = options.type ?? 'movie';
  // An own-key check on a table without a prototype, so a word such as "constructor" is refused
  // like any other unknown type.
  if (!Object.hasOwn(SOURCE_TYPINGS, type)) failCli(`--type must be movie, tv, anime, or mixed, not "${type}".`);
  // A relative folder is taken from where the command was started: "Movies" typed in /srv becomes
  // /srv/Movies.
  const absolute = path.resolve(process.cwd(), folder.trim());
  try {
    await withCliDeps(async (deps) => {
      // For "mixed" the spread sends mediaType 'movie'; the line printed below still shows the
      // type that was typed.
      const added = await addFolder(deps, { path: absolute, ...SOURCE_TYPINGS[type] });
      io.out(`Added source #${added.source.id}: ${added.source.path} (${type})`);
      if (added.note) io.out(added.note);
    });
  } catch (error) {
    // Path errors are tested first, so they get their own report before the general handling
    // below.
    if (error instanceof LibraryLocationInvalidError || error instanceof LibraryPathPreflightFailureError) reportCliPathFailure({ error: error.message });
    // These two go on unchanged: a CliFailure already carries its message and exit code, and an
    // error with exit code 65 must keep that code for runProgram. Wrapping either would add a
    // second "Error:" text or lose the code.
    if (error instanceof CliFailure || (error as { exitCode?: unknown }).exitCode === 65) throw error;
    failCli(`Error: ${getErrorMessage(error)}`);
  }
}

export async function runSourcesList(io: CliIo = processIo): Promise<void> {
  await withCliDeps(async (deps) => {
    const { sources } = await listFolders(deps);
    if (sources.length === 0) {
      io.out('No library sources yet. Add one with: corvanel sources add <folder>');
      return;
    }
    // Tab-separated fields, for example "#3", "/srv/tv" and "(tv, disabled)"; an enabled source
    // shows only its media type.
    for (const source of sources) io.out(`#${source.id}\t${source.path}\t(${source.media_type}${source.enabled ? '' : ', disabled'})`);
  });
}

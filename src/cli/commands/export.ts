// "export": the library rendered by a built-in format or an export template, to a file or standard output.
import fs from 'node:fs';
import path from 'node:path';
import { CliExportError, describeWriteFailure, loadTemplate, resolveRecipe } from '../../export/cli-recipes.ts';
import type { CliExportOptions } from '../../export/cli-recipes.ts';
import { fetchLibraryExportRecords } from '../../export/export-records.ts';
import { renderExportContent } from '../../export/export-render.ts';
import { ExportTemplateError } from '../../export/export-template-language.ts';
import { withCliDeps } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';

export interface ExportCommandOptions extends CliExportOptions {
  output?: string;
}

/**
 * Everything runs inside withCliDeps, so a failure thrown at any step still closes the library.
 * Rendering finishes before output begins, so a bad recipe leaves an existing target file
 * untouched.
 */
export async function runExportCommand(options: ExportCommandOptions, io: CliIo = processIo): Promise<void> {
  await withCliDeps(async (deps, db) => {
    let rendered;
    try {
      // Messages from resolving the recipe go to standard error, so they cannot mix with an export
      // written to standard output.
      const recipe = resolveRecipe(options, io.err, (nameOrPath) => loadTemplate(db, nameOrPath));
      rendered = renderExportContent(fetchLibraryExportRecords(db, options.type ? { mediaType: options.type } : {}), recipe, deps.clock.now());
    } catch (error) {
      // Only these two error types become a plain command failure; others pass on unchanged.
      if (error instanceof CliExportError || error instanceof ExportTemplateError) failCli(error.message);
      throw error;
    }
    if (options.output === undefined) {
      // Written directly because io.out would add a line break to the content.
      process.stdout.write(rendered.content);
      return;
    }
    const target = path.resolve(options.output);
    try {
      // Creates missing parent folders; the write then replaces a file already at the target.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, rendered.content);
    } catch (error) {
      failCli(describeWriteFailure(target, error));
    }
    io.out(`Exported ${rendered.count} title${rendered.count === 1 ? '' : 's'} to ${target}`);
  });
}

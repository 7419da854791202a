// npm run media-tools:stage -- <archive> [--platform <p>] [--arch <a>] [--out <folder>]
// Checks the archive against its pin, unpacks FFmpeg and FFprobe and checks each executable's header.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaToolsOutputDir } from '../src/desktop/media-tools/media-tools.ts';
import { stageDesktopMediaTools } from '../src/desktop/media-tools/stage-media-tools.ts';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  // An option that is absent, or stands last with nothing after it, gives undefined, so the ??
  // defaults below apply.
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
/**
 * The archive is the first argument that neither starts with -- nor directly follows one that
 * does. In "--arch arm64 tools.zip", arm64 is passed over as the value of --arch and tools.zip is
 * taken.
 */
const archive = args.find((arg, index) => !arg.startsWith('--') && !args[index - 1]?.startsWith('--'));
if (!archive) {
  process.stderr.write('Usage: npm run media-tools:stage -- <archive> [--platform <p>] [--arch <a>] [--out <folder>]\n');
  process.exit(1);
}
const platform = option('--platform') ?? process.platform;
const arch = option('--arch') ?? process.arch;
try {
  // A relative archive or --out path resolves against the working folder, while the default output
  // folder is worked out from the project root.
  const staged = stageDesktopMediaTools({
    archivePath: path.resolve(archive),
    platform,
    arch,
    outputDir: path.resolve(option('--out') ?? mediaToolsOutputDir(PROJECT_ROOT, platform, arch)),
  });
  process.stdout.write(`Staged ${staged.map((file) => path.basename(file)).join(' and ')} for ${platform}-${arch} in ${path.dirname(staged[0]!)}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

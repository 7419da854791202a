// npm run desktop:stage: lays the built output out the way the Linux package holds it, in
// dist/desktop/linux-unpacked/resources: the application archive (our own writer) with the files the
// packaging configuration chooses and the packages the built server loads at run time, the unpacked
// native packages beside it, and the system's FFmpeg and FFprobe in its media-tools folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXTERNAL_PACKAGES } from './build-server.mjs';
import { ARCHIVE_FILE_NAME } from '../src/desktop/release-checks/packaging/application-archive.ts';
import { createArchivePrefixMatcher } from '../src/desktop/release-checks/packaging/archive-path-match.ts';
import { writeApplicationArchive } from '../src/desktop/release-checks/packaging/archive-writer.ts';
import { PACKAGING_CONFIG_PATH } from '../src/desktop/release-checks/packaging/release-targets.ts';
import { listPackageFiles, runtimePackageClosure, selectConfiguredFiles } from '../src/desktop/release-checks/packaging/staged-files.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAGED_RESOURCES = path.join(root, 'dist', 'desktop', 'linux-unpacked', 'resources');
const MEDIA_TOOLS = ['ffmpeg', 'ffprobe'];

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function whichTool(name: string): string | null {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  const file = found.status === 0 ? found.stdout.trim() : '';
  return file ? fs.realpathSync(file) : null;
}

const config = JSON.parse(fs.readFileSync(path.join(root, PACKAGING_CONFIG_PATH), 'utf8')) as { files?: unknown; asarUnpack?: unknown };
if (!fs.existsSync(path.join(root, 'dist', 'server', 'main.js')) || !fs.existsSync(path.join(root, 'dist', 'web', 'index.html'))) {
  fail('Build first: node scripts/build-server.mjs && npm run build');
}
const tools = MEDIA_TOOLS.map((name) => ({ name, file: whichTool(name) }));
const absent = tools.filter((tool) => !tool.file).map((tool) => tool.name);
if (absent.length > 0) fail(`The stage step copies the system's ${absent.join(' and ')}: apt-get install ffmpeg`);

const unpack = textList(config.asarUnpack).map((pattern) => createArchivePrefixMatcher(pattern));
// the configuration's exclusions hold for the packages too, as they do for the packaging tool
const excluded = textList(config.files).filter((pattern) => pattern.startsWith('!')).map((pattern) => createArchivePrefixMatcher(pattern.slice(1)));
const packageFiles = listPackageFiles(root, runtimePackageClosure(root, EXTERNAL_PACKAGES)).filter((file) => !excluded.some((matches) => matches(file)));
const files = [...selectConfiguredFiles(root, textList(config.files)), ...packageFiles];
fs.rmSync(STAGED_RESOURCES, { recursive: true, force: true });
const archivePath = path.join(STAGED_RESOURCES, ARCHIVE_FILE_NAME);
writeApplicationArchive(
  archivePath,
  files.map((file) => ({ path: file, bytes: fs.readFileSync(path.join(root, file)), unpacked: unpack.some((matches) => matches(file)) })),
);
const toolsDir = path.join(STAGED_RESOURCES, 'media-tools');
fs.mkdirSync(toolsDir, { recursive: true });
for (const tool of tools) {
  fs.copyFileSync(tool.file!, path.join(toolsDir, tool.name));
  fs.chmodSync(path.join(toolsDir, tool.name), 0o755);
}
const bytes = fs.statSync(archivePath).size;
process.stdout.write(`Staged ${files.length} files (${Math.round(bytes / 1024 / 1024)} MB archive) and ${MEDIA_TOOLS.join(', ')} in ${path.relative(root, STAGED_RESOURCES)}\n`);

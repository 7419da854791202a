// The build step that packs the media tools: the given archive must be the pinned one, FFmpeg and
// FFprobe are unpacked from it and each must carry the target's executable format and machine.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { executableNames, getDesktopMediaToolsAsset, readExecutableMachineSync, readMediaToolPins, sha256FileSync } from './media-tools.ts';

export interface StageMediaToolsOptions {
  archivePath: string;
  platform: string;
  arch: string;
  outputDir: string;
  /**
   * Left out, the pins come from the default pins file.
   */
  pinsFile?: string;
  /** Unpacks an archive into a folder; tar or unzip by default. */
  unpack?: (archivePath: string, into: string, platform: string) => void;
}

/**
 * The choice follows the extension the asset lookup gives: zip for win32, tar.xz for the others.
 * Either command throws when it exits with an error, which ends the staging.
 */
const defaultUnpack = (archivePath: string, into: string, platform: string) => {
  if (platform === 'win32') execFileSync('unzip', ['-q', archivePath, '-d', into], { stdio: 'ignore' });
  else execFileSync('tar', ['-xJf', archivePath, '-C', into], { stdio: 'ignore' });
};

/**
 * Searches depth first and returns the first regular file of that exact name. Symbolic links count
 * as neither file nor folder here, so they are passed over and never followed.
 */
function findFile(folder: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

export function stageDesktopMediaTools(options: StageMediaToolsOptions): string[] {
  const asset = getDesktopMediaToolsAsset(options.platform, options.arch, readMediaToolPins(options.pinsFile));
  const digest = sha256FileSync(options.archivePath);
  // The computed digest is lower-case hex, so the pin is lowered to match. Checking before
  // unpacking means an archive that differs from its pin is never extracted.
  if (digest !== asset.archiveSha256.toLowerCase()) {
    throw new Error(`${path.basename(options.archivePath)} is not the pinned ${asset.archiveName}: its SHA-256 is ${digest}, the pin is ${asset.archiveSha256}.`);
  }
  const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-media-tools-'));
  try {
    (options.unpack ?? defaultUnpack)(options.archivePath, unpacked, options.platform);
    fs.mkdirSync(options.outputDir, { recursive: true });
    // Each tool is checked and copied before the next one is looked for, so an error about ffprobe
    // comes after ffmpeg has reached the output folder.
    return executableNames(options.platform).map((name) => {
      const found = findFile(unpacked, name);
      if (!found) throw new Error(`${asset.archiveName} holds no ${name}.`);
      const machine = readExecutableMachineSync(found);
      // Both parts must match: a linux-arm64 build wants ELF with 183 (0xb7), so an x64 ELF with
      // 62 (0x3e) is refused.
      if (machine.format !== asset.executable.format || machine.machine !== asset.executable.machine) {
        throw new Error(`${name} in ${asset.archiveName} is ${machine.format} for machine 0x${machine.machine.toString(16)}, not ${asset.executable.format} for 0x${asset.executable.machine.toString(16)}.`);
      }
      // Pins for single binaries are optional; without one the archive's digest and the header
      // check decide.
      const pinned = asset.binaries?.find((binary) => binary.name === name);
      if (pinned && sha256FileSync(found) !== pinned.sha256.toLowerCase()) throw new Error(`${name} in ${asset.archiveName} does not match its pin.`);
      const target = path.join(options.outputDir, name);
      fs.copyFileSync(found, target);
      // Sets the mode outright, so the tools can be run whatever permissions they had in the
      // archive.
      fs.chmodSync(target, 0o755);
      return target;
    });
  } finally {
    // Runs after a failure too, so the unpacked copy does not stay in the temporary folder.
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
}

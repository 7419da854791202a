// The FFmpeg and FFprobe a desktop build packs: the pinned archive of each build target, the digest
// of a file, and the format and machine of an executable from its header, so a build packs the
// right archive and the right executables. The pins live in desktop/media-tools-pins.json, filled
// at release.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DIGEST_CHUNK_BYTES = 1_048_576;
/**
 * Resolved from this module's own location, three folders up, so the working directory of the
 * build does not matter.
 */
export const PINS_FILE = fileURLToPath(new URL('../../../desktop/media-tools-pins.json', import.meta.url));
/**
 * Enough for every field read from the start of a file; the last of them, the four bytes at 0x3c,
 * ends exactly at byte 64.
 */
const EXECUTABLE_HEADER_BYTES = 64;
/**
 * The four signature bytes and the two-byte machine code that follows them.
 */
const PE_HEADER_BYTES = 6;

export type MediaToolPlatform = 'darwin' | 'win32' | 'linux';
export type ExecutableFormat = 'PE' | 'ELF' | 'Mach-O';

export interface ExecutableMachine {
  format: ExecutableFormat;
  machine: number;
}

/**
 * `target` is the archive's name without its extension, which the asset lookup adds by platform.
 */
export interface MediaToolArchivePin {
  target: string;
  archiveSha256: string;
}

export interface WindowsBinaryPin {
  name: string;
  sha256: string;
}

export interface DesktopMediaToolsAsset {
  platform: string;
  arch: string;
  archiveName: string;
  archiveSha256: string;
  executable: ExecutableMachine;
  binaries?: readonly WindowsBinaryPin[];
}

// The machine codes the PE, ELF and Mach-O specifications give for each architecture.
export const EXECUTABLE_MACHINES: Readonly<Record<string, ExecutableMachine>> = {
  'darwin-x64': { format: 'Mach-O', machine: 0x01000007 },
  'darwin-arm64': { format: 'Mach-O', machine: 0x0100000c },
  'linux-x64': { format: 'ELF', machine: 62 },
  'linux-arm64': { format: 'ELF', machine: 183 },
  'win32-x64': { format: 'PE', machine: 0x8664 },
  'win32-arm64': { format: 'PE', machine: 0xaa64 },
};

/**
 * Both tables are keyed by platform and architecture joined with a hyphen, such as `linux-x64`.
 */
interface PinsFile {
  archives?: Record<string, MediaToolArchivePin>;
  windowsBinaries?: Record<string, WindowsBinaryPin[]>;
}

/**
 * A section absent from the file becomes an empty table, so a lookup in it finds nothing instead
 * of failing on undefined. A file that is absent or not valid JSON still throws.
 */
export function readMediaToolPins(file: string = PINS_FILE): Required<PinsFile> {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as PinsFile;
  return { archives: parsed.archives ?? {}, windowsBinaries: parsed.windowsBinaries ?? {} };
}

/**
 * For linux and x64 with the target `ffmpeg-7.1-linux64` the key is `linux-x64` and the archive
 * name `ffmpeg-7.1-linux64.tar.xz`; win32 gets `.zip`.
 */
export function getDesktopMediaToolsAsset(platform: string, arch: string, pins: Required<PinsFile> = readMediaToolPins()): DesktopMediaToolsAsset {
  const key = `${platform}-${arch}`;
  const pin = pins.archives[key];
  const executable = EXECUTABLE_MACHINES[key];
  // A target needs both a pinned archive and a known machine code, because the staging compares
  // against both. The message lists the pinned targets alone.
  if (!pin || !executable) {
    throw new Error(`Corvanel has no bundled FFmpeg for ${key}. Desktop builds bundle it for ${Object.keys(pins.archives).join(', ')}.`);
  }
  const binaries = pins.windowsBinaries[key];
  return {
    platform,
    arch,
    archiveName: `${pin.target}.${platform === 'win32' ? 'zip' : 'tar.xz'}`,
    archiveSha256: pin.archiveSha256,
    executable,
    ...(binaries && binaries.length > 0 ? { binaries } : {}),
  };
}

/** SHA-256 in lower-case hex, read with one fixed 1 MiB buffer. */
export function sha256FileSync(filePath: string): string {
  const hash = createHash('sha256');
  // The memory starts out with arbitrary content, which is why just the part filled by each read
  // goes into the hash.
  const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
  const fd = fs.openSync(filePath, 'r');
  try {
    for (;;) {
      // A null position reads on from where the last read stopped. A read may return less than a
      // full chunk; zero bytes alone mean the end.
      const read = fs.readSync(fd, buffer, 0, DIGEST_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Reads at an absolute position and treats a short read as an error, so callers can index the
 * whole buffer without checking its length. A two-byte file fails with "2 of 64 bytes".
 */
function readExactly(fd: number, length: number, position: number, part: string): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  if (read < length) throw new Error(`The file is too short for its ${part}: ${read} of ${length} bytes.`);
  return buffer;
}

/**
 * Tells the format by the leading bytes and then takes the machine code from where that format
 * keeps it. The file is never run, so a build can check tools meant for another platform.
 */
export function readExecutableMachineSync(filePath: string): ExecutableMachine {
  const fd = fs.openSync(filePath, 'r');
  try {
    const header = readExactly(fd, EXECUTABLE_HEADER_BYTES, 0, 'executable header');
    if (header[0] === 0x4d && header[1] === 0x5a) {
      // 0x4d 0x5a is "MZ", which old DOS programs carry as well, so the signature at the offset
      // stored in 0x3c has to confirm a PE.
      const pe = readExactly(fd, PE_HEADER_BYTES, header.readUInt32LE(0x3c), 'PE header');
      // The bytes "PE\0\0" read as a little-endian number give 0x00004550.
      if (pe.readUInt32LE(0) !== 0x00004550) throw new Error('missing PE header');
      return { format: 'PE', machine: pe.readUInt16LE(4) };
    }
    if (header.readUInt32BE(0) === 0x7f454c46) {
      // Byte 4 is the class and byte 5 the byte order. This must come before the machine is read,
      // since offset 18 is read as little-endian.
      if (header[4] !== 2 || header[5] !== 1) throw new Error('ELF file is not 64-bit little-endian');
      return { format: 'ELF', machine: header.readUInt16LE(18) };
    }
    // The 32-bit and the fat Mach-O magics match nothing here and end in the error below.
    if (header.readUInt32LE(0) === 0xfeedfacf) return { format: 'Mach-O', machine: header.readUInt32LE(4) };
    throw new Error('not a PE, ELF or 64-bit Mach-O executable');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The order here is also the order of the paths the staging returns.
 */
export function executableNames(platform: string): string[] {
  return platform === 'win32' ? ['ffmpeg.exe', 'ffprobe.exe'] : ['ffmpeg', 'ffprobe'];
}

/** The packaged media tools folder of a build target. */
export function mediaToolsOutputDir(projectRoot: string, platform: string, arch: string): string {
  return path.join(projectRoot, 'desktop', 'resources', 'media-tools', `${platform}-${arch}`);
}

// Which file system a Linux library root lives on, so an empty mount point left by an unmounted
// drive is never taken for the library. Other platforms carry no record.

export interface LibraryFilesystemIdentity {
  version: 1;
  platform: 'linux';
  fsType: string;
  mountSource: string;
  filesystemPath: string;
  nestedMount: boolean;
}

/**
 * Text is parsed as JSON and anything else passes through unchecked. Text that fails to parse
 * becomes undefined, which the caller's object test then turns into null.
 */
function readRecord(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export function parseLibraryFilesystemIdentity(value: unknown): LibraryFilesystemIdentity | null {
  const record = readRecord(value);
  // typeof also gives 'object' for null and for arrays, so both need their own test before the
  // members are read.
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { version, platform, fsType, mountSource, filesystemPath, nestedMount } = record as Record<string, unknown>;
  if (version !== 1 || platform !== 'linux') return null;
  if (typeof fsType !== 'string' || typeof mountSource !== 'string' || typeof filesystemPath !== 'string') return null;
  if (typeof nestedMount !== 'boolean') return null;
  // Built anew from the checked members, so extra ones in the input do not get through.
  return { version, platform, fsType, mountSource, filesystemPath, nestedMount };
}

export function serializeLibraryFilesystemIdentity(identity: LibraryFilesystemIdentity | null | undefined): string | null {
  if (!identity) return null;
  // Naming the members fixes their order, so equal identities give the same text however the
  // object was built.
  const { version, platform, fsType, mountSource, filesystemPath, nestedMount } = identity;
  return JSON.stringify({ version, platform, fsType, mountSource, filesystemPath, nestedMount });
}

export function linuxLibraryFilesystemIdentitiesMatch(
  expected: LibraryFilesystemIdentity | null | undefined,
  actual: LibraryFilesystemIdentity | null | undefined,
): boolean {
  // A missing identity matches nothing, not even another missing one.
  if (!expected || !actual) return false;
  if (expected.version !== 1 || actual.version !== 1) return false;
  if (expected.platform !== 'linux' || actual.platform !== 'linux') return false;
  // Plain text equality without path normalising: /media and /media/ would not match.
  return (
    expected.fsType === actual.fsType &&
    expected.mountSource === actual.mountSource &&
    expected.filesystemPath === actual.filesystemPath &&
    expected.nestedMount === actual.nestedMount
  );
}

'use strict';
// The library probe script. Runners evaluate this text with its own standard input and output:
// each request line (JSON) gets exactly one answer line (JSON). Only synchronous calls, so a hung
// share blocks this runner's thread and nothing of the host.
const fs = require('fs');
const path = require('path');

/**
 * Turns access errors into reasons of their own. Codes not listed here, such as ENOENT, pass
 * through unchanged.
 */
const NOT_WRITABLE = { EACCES: 'not_writable', EPERM: 'not_writable', EROFS: 'read_only_filesystem' };
const READ_KINDS = new Set(['directory_read', 'destination_read', 'readable_file']);
const DISC_DIRECTORIES = { bluray: ['BDMV', 'index.bdmv'], dvd: ['VIDEO_TS', 'VIDEO_TS.IFO'] };
/**
 * Matches the numbered title parts and captures the title set: `VTS_01_1.VOB` gives "01".
 * `VTS_01_0.VOB` does not match, because the part number must not start with 0.
 */
const DVD_TITLE_VOB = /^VTS_(\d{2})_([1-9]\d*)\.VOB$/i;

/**
 * Thrown by the checks to end a request with a chosen reason and path. `answer` tells it apart
 * from unexpected errors by its class.
 */
class Refusal {
  constructor(reason, where) {
    this.reason = reason;
    this.path = where;
  }
}

function codeOf(error) {
  return error && typeof error.code === 'string' ? error.code : 'unavailable';
}

function accessReason(error) {
  const code = codeOf(error);
  return NOT_WRITABLE[code] || code;
}

// --- mount information ---------------------------------------------------------------------

let mountInfoText;
/**
 * Read at most once per request, since several checks may need it. Undefined means not read yet
 * and null means unreadable, so a failed read is not tried again within the same request.
 */
function mountInfo() {
  if (mountInfoText === undefined) {
    try {
      mountInfoText = fs.readFileSync('/proc/self/mountinfo', 'utf8');
    } catch {
      mountInfoText = null;
    }
  }
  return mountInfoText;
}

function decodeMountField(text) {
  // The mount table writes space, tab, line feed and backslash as octal escapes, so `My\040Films`
  // becomes `My Films`. Without this, such mount points would not match real paths.
  return text.replace(/\\(040|011|012|134)/g, (_, code) => String.fromCharCode(parseInt(code, 8)));
}

function trimSlashes(text) {
  const trimmed = text.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

function contains(root, target) {
  // The added slash keeps neighbours apart: `/mnt/a` contains `/mnt/a/b` but not `/mnt/ab`.
  return root === '/' || target === root || target.startsWith(root + '/');
}

function mountEntries() {
  const text = mountInfo();
  if (!text) return [];
  const entries = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length <= 4) continue;
    // Optional fields of varying number come before the lone dash, so the file system type and
    // source are found from the dash and not at a fixed position. The search starts at 6, past the
    // fixed fields.
    const dash = fields.indexOf('-', 6);
    entries.push({
      id: fields[0],
      parent: fields[1],
      root: decodeMountField(fields[3]),
      mountPoint: trimSlashes(decodeMountField(fields[4])),
      fsType: dash >= 0 ? fields[dash + 1] || '' : '',
      source: dash >= 0 ? decodeMountField(fields[dash + 2] || '') : '',
    });
  }
  return entries;
}

function deepestMount(target, includeRoot) {
  let best;
  for (const entry of mountEntries()) {
    // The root mount contains every absolute path, so counting it would make the container's own
    // folders look mounted.
    if (!includeRoot && entry.mountPoint === '/') continue;
    if (!contains(entry.mountPoint, target)) continue;
    // A later line for the same mount point is the mount on top.
    if (!best || entry.mountPoint.length >= best.mountPoint.length) best = entry;
  }
  return best;
}

/**
 * Runs before the target is examined, so a lost drive is reported as a mount problem and not as a
 * missing file.
 */
function checkMounted(check) {
  if (check.requireMountedFilesystem) {
    // asked only in a container, where a folder outside every mounted volume is the container's own
    if (!deepestMount(trimSlashes(check.path), false)) throw new Refusal('not_on_volume', check.path);
    return;
  }
  if (!check.mountBoundary || !check.mountBoundaryParent || check.mountBoundary === check.mountBoundaryParent) return;
  let boundary;
  let parent;
  try {
    boundary = fs.statSync(check.mountBoundary);
    parent = fs.statSync(check.mountBoundaryParent);
  } catch (error) {
    throw new Refusal(codeOf(error), check.mountBoundary);
  }
  // An empty folder on its parent's device is a mount point whose drive is gone.
  if (boundary.dev === parent.dev && fs.readdirSync(check.mountBoundary).length === 0) {
    throw new Refusal('not_mounted', check.mountBoundary);
  }
}

// --- identity --------------------------------------------------------------------------------

function captureIdentity(identityPath) {
  if (process.platform !== 'linux') return undefined;
  let real;
  try {
    // Links are resolved first, so the identity describes the file system that really holds the
    // folder.
    real = fs.realpathSync(identityPath);
  } catch {
    return undefined;
  }
  const mount = deepestMount(real, true);
  if (!mount) return undefined;
  // The part of the path below the mount point. For `/mnt/media/films` on `/mnt/media` that is
  // `films`; with a mount root of `/data` the file system path becomes `/data/films`, which does
  // not depend on where the volume is mounted.
  const below = mount.mountPoint === '/' ? real.slice(1) : real.slice(mount.mountPoint.length + 1);
  const filesystemPath = trimSlashes(path.posix.join(mount.root, below));
  const byId = new Map(mountEntries().map((entry) => [entry.id, entry]));
  const parentMount = byId.get(mount.parent);
  // True only when the mount sits on another mount that is not the root one.
  const nestedMount = mount.mountPoint !== '/' && Boolean(parentMount) && parentMount.mountPoint !== '/';
  return { version: 1, platform: 'linux', fsType: mount.fsType, mountSource: mount.source, filesystemPath, nestedMount };
}

function sameIdentity(a, b) {
  return Boolean(a && b) && a.version === 1 && b.version === 1 && a.platform === 'linux' && b.platform === 'linux' &&
    a.fsType === b.fsType && a.mountSource === b.mountSource && a.filesystemPath === b.filesystemPath && a.nestedMount === b.nestedMount;
}

function checkIdentity(check, answer) {
  const wanted = check.requireFilesystemIdentity || check.captureFilesystemIdentity || check.expectedFilesystemIdentity;
  if (!check.identityPath || !wanted) return;
  const identity = captureIdentity(check.identityPath);
  if (!identity) {
    // A missing identity is a failure only if one was required or expected; a request that merely
    // captures still passes, without the field.
    if (check.requireFilesystemIdentity || check.expectedFilesystemIdentity) throw new Refusal('identity_unavailable', check.identityPath);
    return;
  }
  if (check.expectedFilesystemIdentity && !sameIdentity(check.expectedFilesystemIdentity, identity)) {
    throw new Refusal('identity_mismatch', check.identityPath);
  }
  // One field serves the whole request, so with several capturing checks the last identity
  // remains.
  if (check.captureFilesystemIdentity) answer.filesystemIdentity = identity;
}

// --- targets ---------------------------------------------------------------------------------

function statOf(target) {
  try {
    return fs.statSync(target);
  } catch (error) {
    throw new Refusal(codeOf(error), target);
  }
}

function checkAccess(target, read) {
  try {
    // Write checks ask for reading as well, so a folder that can be written but not listed is
    // refused.
    fs.accessSync(target, read ? fs.constants.R_OK : fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new Refusal(accessReason(error), target);
  }
}

function childNamed(folder, name, wantDirectory) {
  let names;
  try {
    names = fs.readdirSync(folder);
  } catch {
    return undefined;
  }
  // Disc folders vary in letter case, so names are compared in lower case and the path is built
  // from the name actually on disk.
  const found = names.find((entry) => entry.toLowerCase() === name.toLowerCase());
  if (found === undefined) return undefined;
  try {
    // Looks at the entry itself and not at a link's target, so a symbolic link counts as neither
    // file nor folder.
    const st = fs.lstatSync(path.join(folder, found));
    return (wantDirectory ? st.isDirectory() : st.isFile()) ? path.join(folder, found) : undefined;
  } catch {
    return undefined;
  }
}

function nonEmptyFile(file) {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function namesIn(folder) {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Needs a non-empty movie object, at least one non-empty playlist, and at least one clip whose
 * stream file is present. It does not check that the playlist refers to that clip.
 */
function completeBluray(bdmv) {
  const movieObject = childNamed(bdmv, 'MovieObject.bdmv', false);
  if (!movieObject || !nonEmptyFile(movieObject)) return false;
  const playlist = childNamed(bdmv, 'PLAYLIST', true);
  const clipinf = childNamed(bdmv, 'CLIPINF', true);
  const stream = childNamed(bdmv, 'STREAM', true);
  if (!playlist || !clipinf || !stream) return false;
  if (!namesIn(playlist).some((name) => name.toLowerCase().endsWith('.mpls') && nonEmptyFile(path.join(playlist, name)))) return false;
  const streams = new Map(namesIn(stream).map((name) => [name.toLowerCase(), name]));
  return namesIn(clipinf).some((clip) => {
    if (!clip.toLowerCase().endsWith('.clpi') || !nonEmptyFile(path.join(clipinf, clip))) return false;
    // Clip and stream share a base name: `00001.clpi` looks for `00001.m2ts`, in any letter case.
    const m2ts = streams.get(clip.slice(0, -5).toLowerCase() + '.m2ts');
    return m2ts !== undefined && nonEmptyFile(path.join(stream, m2ts));
  });
}

function completeDvd(videoTs) {
  const names = namesIn(videoTs);
  const byLower = new Map(names.map((name) => [name.toLowerCase(), name]));
  return names.some((name) => {
    const match = DVD_TITLE_VOB.exec(name);
    if (!match || !nonEmptyFile(path.join(videoTs, name))) return false;
    // A title part counts only with its own information file: `VTS_01_1.VOB` needs `VTS_01_0.IFO`.
    // One such pair is enough.
    const ifo = byLower.get('vts_' + match[1] + '_0.ifo');
    return ifo !== undefined && nonEmptyFile(path.join(videoTs, ifo));
  });
}

/** The folder is the disc directory itself (BDMV, VIDEO_TS) or a loose DVD. */
function completeDisc(folder, discType) {
  const definition = DISC_DIRECTORIES[discType];
  if (!definition) return false;
  const control = childNamed(folder, definition[1], false);
  if (!control || !nonEmptyFile(control)) return false;
  return discType === 'dvd' ? completeDvd(folder) : completeBluray(folder);
}

function checkTarget(check, answer) {
  const read = READ_KINDS.has(check.kind);
  if (check.kind === 'directory' || check.kind === 'directory_read') {
    if (!statOf(check.path).isDirectory()) throw new Refusal('not_directory', check.path);
    checkAccess(check.path, read);
    // Tested last, so this reason means the folder exists and is accessible but lacks the expected
    // disc content.
    if (check.discType && !completeDisc(check.path, check.discType)) throw new Refusal('incomplete_disc', check.path);
    return;
  }
  if (check.kind === 'file' || check.kind === 'readable_file') {
    const st = statOf(check.path);
    if (!st.isFile()) throw new Refusal('not_file', check.path);
    if (typeof check.expectedSize === 'number' && st.size !== check.expectedSize) throw new Refusal('size_mismatch', check.path);
    checkAccess(check.path, read);
    // Keeps the size of the first file in a request with several; later sizes are not reported.
    if (answer.size === undefined) answer.size = st.size;
    return;
  }
  if (check.kind === 'destination' || check.kind === 'destination_read') {
    // A destination may not exist yet: the nearest existing folder up to minimumPath decides.
    const minimum = check.minimumPath || check.path;
    let current = check.path;
    for (;;) {
      let st;
      try {
        st = fs.statSync(current);
      } catch (error) {
        const missing = codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR';
        // Climbs only while the path is missing; another error, such as EACCES, ends the search at
        // once. With minimum `/mnt/media`, a missing `/mnt/media/a/b` leads to `a` and then to
        // `/mnt/media`, and no higher.
        if (!missing || current === minimum || path.dirname(current) === current) {
          throw new Refusal(codeOf(error), current);
        }
        current = path.dirname(current);
        continue;
      }
      if (!st.isDirectory()) throw new Refusal('not_directory', current);
      // Access is tested on the folder that was found, because missing folders would have to be
      // created inside it.
      checkAccess(current, read);
      return;
    }
  }
  throw new Refusal('unknown_kind', check.path);
}

// --- requests --------------------------------------------------------------------------------

function sameFolder(pair) {
  let left;
  let right;
  try {
    left = fs.realpathSync(pair[0]);
    right = fs.realpathSync(pair[1]);
  } catch (error) {
    // A missing folder is a valid answer, "not the same", while other errors leave the question
    // open and are returned as failures.
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return { ok: true, same: false };
    return { ok: false, reason: codeOf(error) };
  }
  if (left === right) return { ok: true, same: true };
  // Different real paths can still be one folder, for instance through a bind mount, so device and
  // inode are compared. Big integers keep large inode numbers exact.
  const a = fs.statSync(left, { bigint: true });
  const b = fs.statSync(right, { bigint: true });
  const same = a.isDirectory() && b.isDirectory() && a.dev.toString() === b.dev.toString() && a.ino.toString() === b.ino.toString();
  return { ok: true, same };
}

// each path's real path, or null where it has none (missing, unreadable)
function realPaths(paths) {
  return {
    ok: true,
    real: paths.map((entry) => {
      try {
        return fs.realpathSync(String(entry));
      } catch {
        return null;
      }
    }),
  };
}

/**
 * Stops at the first check that fails, so an ok answer covers the whole list. A request with no
 * checks is ok too.
 */
function answer(request) {
  if (Array.isArray(request.sameFolder)) return sameFolder(request.sameFolder);
  if (Array.isArray(request.realPaths)) return realPaths(request.realPaths);
  const result = { ok: true };
  for (const check of Array.isArray(request.checks) ? request.checks : []) {
    try {
      checkMounted(check);
      checkTarget(check, result);
      checkIdentity(check, result);
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, reason: error.reason, path: error.path };
      return { ok: false, reason: codeOf(error), path: check.path };
    }
  }
  return result;
}

let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  // A chunk may hold several lines or only part of one; complete lines are answered in order and
  // the rest waits for more input.
  for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    // A reused runner would otherwise judge a later request by an old mount table and miss volumes
    // that came or went.
    mountInfoText = undefined;
    let request;
    let reply;
    try {
      request = JSON.parse(line);
      reply = answer(request);
    } catch (error) {
      // Bad JSON lands here too and still gets a reply line, so the host is not left waiting until
      // its deadline.
      reply = { ok: false, reason: codeOf(error) };
    }
    reply.id = request && request.id;
    process.stdout.write(JSON.stringify(reply) + '\n');
  }
});

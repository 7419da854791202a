// Whether a loopback TCP peer belongs to the OS user this process runs as. Headers say nothing about
// that; the kernel's socket table does: the peer's end of the connection is a row there with its
// owner's uid. Where the table cannot be read (no /proc, another system), the answer is no.
import fs from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import os from 'node:os';

export interface PeerSocket {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

const TCP_TABLES = { 4: '/proc/net/tcp', 6: '/proc/net/tcp6' } as const;
// the kernel writes the table in pages; a read this size takes a few of them at once
const READ_CHUNK_BYTES = 65_536;
// fields after the local address: remote address, state, queues, timer, retransmits, uid
const UID_FIELD = 6;
const LITTLE_ENDIAN = os.endianness() === 'LE';

/** One 32-bit word as the kernel prints it: the network-order bytes read in host order. */
function wordHex(bytes: readonly number[]): string {
  const ordered = LITTLE_ENDIAN ? [...bytes].reverse() : bytes;
  return ordered.map((byte) => byte.toString(16).padStart(2, '0')).join('').toUpperCase();
}

function ipv6Bytes(address: string): number[] | null {
  const [head = '', tail] = address.split('::');
  const parts = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  const last = back.length > 0 ? back[back.length - 1]! : front[front.length - 1];
  const words: number[] = [];
  const push = (groups: string[]) => {
    for (const group of groups) {
      if (group.includes('.')) {
        const quad = group.split('.').map(Number);
        words.push((quad[0]! << 8) | quad[1]!, (quad[2]! << 8) | quad[3]!);
      } else words.push(parseInt(group, 16));
    }
  };
  push(front);
  const missing = 8 - front.length - back.length - (last?.includes('.') ? 1 : 0);
  if (tail !== undefined) for (let index = 0; index < missing; index += 1) words.push(0);
  push(back);
  if (words.length !== 8 || words.some((word) => !Number.isInteger(word) || word < 0 || word > 0xffff)) return null;
  return words.flatMap((word) => [word >> 8, word & 0xff]);
}

/** The table and the "ADDRESS:PORT" text the kernel prints for one end of a connection. */
export function kernelSocketEnd(address: string, port: number): { family: 4 | 6; text: string } | null {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  if (isIPv4(address)) return { family: 4, text: `${wordHex(address.split('.').map(Number))}:${portHex}` };
  if (!isIPv6(address)) return null;
  const bytes = ipv6Bytes(address.split('%')[0]!);
  if (!bytes) return null;
  const words = [0, 4, 8, 12].map((at) => wordHex(bytes.slice(at, at + 4)));
  return { family: 6, text: `${words.join('')}:${portHex}` };
}

/** The uid on the row whose line holds `needle`, reading the table only until that row. */
function findRowUid(table: string, needle: string): number | null {
  let fd: number;
  try {
    fd = fs.openSync(table, 'r');
  } catch {
    return null;
  }
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let carried = '';
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, READ_CHUNK_BYTES, null);
      if (read <= 0) return null;
      const text = carried + chunk.toString('latin1', 0, read);
      const at = text.indexOf(needle);
      if (at >= 0) {
        const end = text.indexOf('\n', at);
        if (end >= 0 || read < READ_CHUNK_BYTES) {
          const uid = Number(text.slice(at, end < 0 ? undefined : end).trim().split(/\s+/)[UID_FIELD]);
          return Number.isSafeInteger(uid) ? uid : null;
        }
      }
      carried = text.slice(text.lastIndexOf('\n') + 1);
    }
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The uid that owns the peer's end of this connection, or null when the kernel does not say. */
export function peerSocketOwner(socket: PeerSocket): number | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !localAddress || !remotePort || !localPort) return null;
  // A v4 client of a dual-stack listener is a row of the v4 table; the server sees it mapped.
  const unmap = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const candidates = [[unmap(remoteAddress), unmap(localAddress)]];
  if (unmap(remoteAddress) !== remoteAddress) candidates.push([remoteAddress, localAddress]);
  for (const [peer, local] of candidates) {
    const peerEnd = kernelSocketEnd(peer!, remotePort);
    const localEnd = kernelSocketEnd(local!, localPort);
    if (!peerEnd || !localEnd || peerEnd.family !== localEnd.family) continue;
    // a space on either side: the row's local address, then its remote address
    const uid = findRowUid(TCP_TABLES[peerEnd.family], ` ${peerEnd.text} ${localEnd.text} `);
    if (uid !== null) return uid;
  }
  return null;
}

/** The peer runs as the user this process runs as; unknown is no. */
export function isSameUserPeer(socket: PeerSocket | undefined): boolean {
  const own = typeof process.getuid === 'function' ? process.getuid() : null;
  if (own === null || !socket) return false;
  return peerSocketOwner(socket) === own;
}

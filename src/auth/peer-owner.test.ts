/*
 * Checks how an address and port are spelled in the kernel's socket table, and that incomplete or
 * unknown connections are refused.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { isSameUserPeer, kernelSocketEnd } from './peer-owner.ts';

describe('the kernel socket table', () => {
  it.skipIf(os.endianness() !== 'LE').each([
    ['127.0.0.1', 8080, { family: 4, text: '0100007F:1F90' }],
    ['::1', 8080, { family: 6, text: '00000000000000000000000001000000:1F90' }],
    ['::ffff:127.0.0.1', 80, { family: 6, text: '0000000000000000FFFF00000100007F:0050' }],
    ['2001:db8::7', 443, { family: 6, text: 'B80D0120000000000000000007000000:01BB' }],
    ['not an address', 80, null],
  ])('names %s port %i as the kernel prints it', (address, port, expected) => {
    expect(kernelSocketEnd(address, port)).toEqual(expected);
  });

  it.each([
    ['no socket', undefined],
    ['a socket without ports', { remoteAddress: '127.0.0.1', localAddress: '127.0.0.1' }],
    ['a connection that does not exist', { remoteAddress: '127.0.0.1', remotePort: 1, localAddress: '127.0.0.1', localPort: 1 }],
  ])('is no same-user peer for %s', (_case, socket) => {
    expect(isSameUserPeer(socket)).toBe(false);
  });
});

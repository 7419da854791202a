/*
 * Checks the address shown to a user: wildcard listens become loopback, IPv6 hosts gain brackets,
 * and a taken port gets a neighbouring suggestion.
 */
import { describe, expect, it } from 'vitest';
import { WebAddressInUseError, webServerUrl } from './web-address.ts';

describe('the web address a user reads', () => {
  it.each([
    ['127.0.0.1', 3000, 'http://127.0.0.1:3000/'],
    ['0.0.0.0', 8080, 'http://127.0.0.1:8080/'],
    ['::', 3000, 'http://127.0.0.1:3000/'],
    ['::1', 3000, 'http://[::1]:3000/'],
    ['192.168.1.20', 3000, 'http://192.168.1.20:3000/'],
  ])('a listen on %s:%d is opened at %s', (host, port, url) => {
    expect(webServerUrl({ host, port })).toBe(url);
  });

  it('names the taken address and a port next to it, never past 65535', () => {
    expect(new WebAddressInUseError({ host: '::1', port: 3000 }, null).message).toBe(
      'Corvanel could not start: [::1]:3000 is already in use by another program. Start it on another port, for example PORT=3001 npm start.',
    );
    // 65535 is the highest port, so the suggestion steps down to 65534 instead of up, as 3000 does
    // to 3001.
    expect(new WebAddressInUseError({ host: '127.0.0.1', port: 65_535 }, null).message).toContain('PORT=65534 npm start');
  });
});

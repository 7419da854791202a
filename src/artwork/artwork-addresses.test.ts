/*
 * Pins down when a string counts as a raw local artwork path, which depends on the context as well
 * as the text, and how the artwork route's address reads back into the path it was built from. The
 * last test also fixes the wording for a refused request.
 */
import { describe, expect, it } from 'vitest';
import { isRawFilesystemArtworkPath, localArtworkPathFromUrl, remoteServiceFailureMessage } from './artwork-addresses.ts';
import { buildLocalArtworkRouteUrl } from './local-artwork-route.ts';

describe('artwork addresses', () => {
  it.each([
    ['/media/Show/poster.jpg', 'address', true],
    ['/media/Show/poster.JPG?x=1', 'address', true],
    ['/media/Show/readme.txt', 'filesystem', false],
    ['/api/artwork/poster.jpg', 'address', false],
    ['/api/artwork/poster.jpg', 'filesystem', true],
    ['/_next/static/a.png', 'address', false],
    ['C:\\Media\\poster.png', 'address', true],
    ['\\\\nas\\media\\poster.png', 'address', true],
    ['//nas/media/poster.png', 'address', false],
    ['//nas/media/poster.png', 'filesystem', true],
    ['https://img.example/poster.jpg', 'filesystem', false],
  ] as const)('%s under %s is a raw artwork path: %s', (value, context, expected) => {
    expect(isRawFilesystemArtworkPath(value, context)).toBe(expected);
  });

  it('reads the artwork route back to its path and words a refused request', () => {
    expect(localArtworkPathFromUrl(buildLocalArtworkRouteUrl('/media/Ünïcode/poster.png'))).toBe('/media/Ünïcode/poster.png');
    // The route prefix and a token are both present, so this null comes from decodeArtworkToken
    // and the raw path check is not reached.
    expect(localArtworkPathFromUrl('/api/artwork?t=cmVsYXRpdmU')).toBeNull();
    // 403 shares its hint with 401, and the action text follows directly after "Couldn't".
    expect(remoteServiceFailureMessage('img.example', 403, 'fetch the artwork')).toBe(
      "Couldn't fetch the artwork. img.example rejected the sign-in details. Check the API key or token in Settings. (error 403)",
    );
  });
});

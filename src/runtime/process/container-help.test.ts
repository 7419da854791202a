/*
 * Checks that a named host picks its help page in any letter case, that `HOST_OS` serves as a
 * second source, and that platforms other than docker get no link even with a host named.
 */
import { describe, expect, it } from 'vitest';
import { containerMountHelpLink } from './container-help.ts';

describe('containerMountHelpLink', () => {
  it.each([
    [{ CORVANEL_CONTAINER_HOST: 'TrueNAS' }, 'docker', 'https://corvanel.app/docs/install/container/truenas#mounted-folders'],
    [{ HOST_OS: 'Unraid' }, 'docker', 'https://corvanel.app/docs/install/container/unraid#mounted-folders'],
    [{}, 'docker', 'https://corvanel.app/docs/install/container#mounted-folders'],
    [{ CORVANEL_CONTAINER_HOST: 'unraid' }, 'linux', null],
  ] as const)('%j on %s', (env, platform, expected) => {
    expect(containerMountHelpLink(env, platform)).toBe(expected);
  });
});

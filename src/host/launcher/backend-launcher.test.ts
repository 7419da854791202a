import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { childEnvironment, isLauncherEntry, parseCliArgs, reserveAvailablePort } from './backend-launcher.ts';

describe('launcher options', () => {
  it.each<[string[], NodeJS.ProcessEnv, { host: string; port: number }]>([
    [[], {}, { host: '0.0.0.0', port: 3000 }],
    [[], { HOSTNAME: 'media-box', PORT: 'abc' }, { host: 'media-box', port: 3000 }],
    [['--port', 'abc'], { PORT: '4000' }, { host: '0.0.0.0', port: 4000 }],
    [['-p', '8080', '--port', '9090'], {}, { host: '0.0.0.0', port: 9090 }],
    [['--extra', '-H', '127.0.0.1', '--host'], {}, { host: '127.0.0.1', port: 3000 }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(parseCliArgs(argv, env, '/srv')).toEqual({ ...expected, cwd: '/srv', dir: '/srv' });
  });

  it('gives the child its address, a marker, a thread pool and the local unlock only on loopback', () => {
    const base = { CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '1' };
    const local = childEnvironment(base, { host: '127.0.0.1', port: 3000, markerPath: '/d/m' });
    expect(local).toMatchObject({ HOSTNAME: '127.0.0.1', PORT: '3000', CORVANEL_RUNTIME_ROLE: 'unified', CORVANEL_UPGRADE_MARKER: '/d/m', UV_THREADPOOL_SIZE: '16', CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '1' });
    for (const host of ['0.0.0.0', '127.example.org', '127.0.0.1.nip.io']) {
      expect(childEnvironment(base, { host, port: 3000, markerPath: '/d/m' }).CORVANEL_ENABLE_LOCAL_BOOTSTRAP).toBeUndefined();
    }
    expect(childEnvironment(base, { host: '127.0.0.2', port: 3000, markerPath: '/d/m' }).CORVANEL_ENABLE_LOCAL_BOOTSTRAP).toBe('1');
    expect(childEnvironment({}, { host: '127.0.0.1', port: 3000, markerPath: '/d/m' }).CORVANEL_ENABLE_LOCAL_BOOTSTRAP).toBe('1');
    expect(childEnvironment({ CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '0' }, { host: 'localhost', port: 3000, markerPath: '/d/m' }).CORVANEL_ENABLE_LOCAL_BOOTSTRAP).toBe('0');
  });

  it('is the entry only when started on its own file', () => {
    const url = 'file:///app/src/runtime/launcher/backend-launcher.ts';
    expect(isLauncherEntry(url, 'backend-launcher', '/app/src/runtime/launcher/backend-launcher.ts')).toBe(true);
    expect(isLauncherEntry(url, 'background-launcher', '/app/src/runtime/launcher/backend-launcher.ts')).toBe(false);
    expect(isLauncherEntry(url, 'backend-launcher', '/app/cli.ts')).toBe(false);
    expect(isLauncherEntry(url, 'backend-launcher', undefined)).toBe(false);
  });

  it('reserves another free port when the preferred one is taken or not a port', async () => {
    const held = net.createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const taken = (held.address() as net.AddressInfo).port;
    try {
      for (const preferred of [taken, 0, 65_536, -1, 1.5]) {
        const port = await reserveAvailablePort('127.0.0.1', preferred);
        expect(port).toBeGreaterThan(0);
        expect(port).not.toBe(taken);
      }
    } finally {
      held.close();
    }
  });
});

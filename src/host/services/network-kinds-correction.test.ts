/*
 * Checks that the correction service works behind the host's start: start returns nothing to wait
 * for, and stop is what waits for the work. One case uses a real temporary library and looks for
 * the setting the correction leaves behind; the other makes library access throw and expects a
 * warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { readSettingValue } from '../../db/settings/settings-store.ts';
import { NETWORK_KINDS_CORRECTED_KEY } from '../../library/sources/source-locations.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { HostDeps } from './host-deps.ts';
import { createNetworkKindsCorrectionService } from './network-kinds-correction.ts';

const library = useTempLibraries();

function deps(libraryOf: HostDeps['library'], warn = vi.fn()): HostDeps {
  return {
    role: 'background',
    env: {},
    paths: { dataDir: '/nowhere', runtimeDir: '/nowhere/runtime', logsDir: '/nowhere/logs', dbPath: '/nowhere/corvanel.db' },
    clock: { now: () => new Date() },
    // Every logger shares the one warn mock, so a test can inspect it whichever source name the
    // service asks for.
    getLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn, error: vi.fn() }),
    library: libraryOf,
    settings: { read: () => undefined, readJson: () => undefined },
  };
}

describe('the network kinds correction service', () => {
  it('corrects once in the background after the start, and its stop waits for it', async () => {
    const { db } = library();
    const service = createNetworkKindsCorrectionService(deps(() => db));
    expect(service.start()).toBeUndefined();
    // Nothing is awaited between start and this line, so the correction, which begins in a promise
    // callback, cannot have finished yet.
    expect(service.status().state).toBe('running');
    await service.stop('test');
    expect(readSettingValue(db, NETWORK_KINDS_CORRECTED_KEY)).toBeDefined();
    expect(service.status().state).toBe('idle');
  });

  it('logs a failure instead of failing the host', async () => {
    const warn = vi.fn();
    const service = createNetworkKindsCorrectionService(
      deps(() => {
        // The service asks for the library inside its promise chain, so this throw becomes a
        // rejection that it logs, and start itself does not throw.
        throw new Error('closed');
      }, warn),
    );
    expect(service.start()).toBeUndefined();
    await service.stop('test');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('next start tries again'), expect.objectContaining({ error: expect.any(Error) }));
  });
});

/*
 * Builds the real services of each host role without starting them, then checks their names and
 * their idle state. The names are compared as a whole list, so a service that is added, dropped or
 * moved fails here; the order matters because hosts start services in it. A last case covers
 * library access before a host has opened it.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeHostRole } from '../../runtime/host/host-roles.ts';
import { createHostDeps } from './host-deps.ts';
import { createRuntimeServicesForRole } from './service-table.ts';

describe('the services of each role', () => {
  it.each<[RuntimeHostRole, string[]]>([
    ['web', ['web']],
    ['background', ['scanning', 'network-kinds-correction', 'artwork-downloads', 'subtitle-downloads', 'background-file-operations', 'webhooks', 'tool-processor', 'watched-sync', 'trash', 'media-server-sync', 'arrival-processing', 'arrival-publish', 'hosted-metadata', 'scan-enrichment', 'shadow', 'db-snapshots', 'scrape-session-processor', 'video-fingerprint']],
    ['unified', ['scanning', 'network-kinds-correction', 'artwork-downloads', 'subtitle-downloads', 'background-file-operations', 'webhooks', 'tool-processor', 'watched-sync', 'trash', 'media-server-sync', 'arrival-processing', 'arrival-publish', 'hosted-metadata', 'scan-enrichment', 'shadow', 'db-snapshots', 'scrape-session-processor', 'video-fingerprint', 'web']],
  ])('%s runs %j', async (role, names) => {
    // Creating the services must work with no library open: a factory that called deps.library()
    // while being built would throw here.
    const services = await createRuntimeServicesForRole(role, createHostDeps({ role, env: { CORVANEL_DATA_DIR: '/tmp/corvanel-none' } }));
    expect(services.map((service) => service.name)).toEqual(names);
    // Building a service must not start it, so each one still reports idle.
    expect(services.every((service) => service.status().state === 'idle')).toBe(true);
  });

  it('refuses the library to a service asking before the host opened it, saying why', () => {
    const deps = createHostDeps({ role: 'web', env: { CORVANEL_DATA_DIR: '/tmp/corvanel-none' } });
    expect(() => deps.library()).toThrow('The library is not open yet');
  });
});

/*
 * Tests which requests enter the boundary, how long its scope lasts, and that the server applies
 * it to real routes. The first cases call the path and method check alone, the next drives the
 * scope functions directly with a timer and a failure, and the last sends requests through an app
 * built from two probe routes that answer with the boundary state they see.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LOCAL, useTestApi } from '../../test/support/api-server.ts';
import { createApiServer } from './server.ts';
import { defineRoute } from './route-entry.ts';
import { isInRequestBoundary, runInRequestBoundary, runOutsideRequestBoundary, shouldEnterRequestBoundary } from './request-boundary.ts';
import { getLogger } from '../runtime/logging/logger.ts';

const api = useTestApi();

describe('request boundary', () => {
  // The lower-case "post" shows that method case does not matter, and "/api/v1/dropsx" that a
  // prefix matches only whole path segments: it begins with "/api/v1/drops" but still enters.
  it.each([
    ['POST', '/api/v1/tags', true],
    ['post', '/api/v1/tags/7', true],
    ['POST', '/api/v1/drops', false],
    ['DELETE', '/api/v1/drops/3/items', false],
    ['POST', '/api/v1/dropsx', true],
    ['POST', '/api/v1/backup/snapshots', false],
    ['GET', '/api/v1/tags', false],
    ['HEAD', '/api/v1/tags', false],
    ['OPTIONS', '/api/v1/tags', false],
  ])('%s %s enters: %s', (method, path, enters) => expect(shouldEnterRequestBoundary(method, path)).toBe(enters));

  it('is active inside through awaits, ends with the work also on failure, and is absent for work run outside it', async () => {
    const seen: boolean[] = [];
    let later: Promise<void> | undefined;
    await runInRequestBoundary(async () => {
      await Promise.resolve();
      seen.push(isInRequestBoundary());
      runOutsideRequestBoundary(() => seen.push(isInRequestBoundary()));
      // The timer is set inside the boundary and so inherits its scope, but fires after the work
      // has returned; it reads false because the scope was marked inactive, not because it was
      // lost.
      later = new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => void seen.push(isInRequestBoundary()));
    });
    await later;
    await expect(runInRequestBoundary(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // In order: true after an await inside, false for the work run outside, false in the late
    // timer, and false here after the rejected run.
    expect([...seen, isInRequestBoundary()]).toEqual([true, false, false, false]);
  });

  it('wraps a writing route of the table and leaves a read outside', async () => {
    const { db, env, dataDir } = await api({ CORVANEL_API_KEY: 'script-key-0123456789abcdef' });
    // Both probes share one path outside the excluded families, so the method alone decides the
    // difference in their answers.
    const probe = (method: 'GET' | 'POST') =>
      defineRoute({ method, path: '/api/v1/tags', access: 'open', input: {}, answer: z.object({ inside: z.boolean() }), action: () => ({ inside: isInRequestBoundary() }) });
    const app = await createApiServer(
      { role: 'unified', db: () => db, env, clock: { now: () => new Date() }, paths: { dataDir, runtimeDir: `${dataDir}/runtime` }, logger: getLogger('api/test') },
      [probe('GET'), probe('POST')],
    );
    try {
      const read = await app.inject({ method: 'GET', url: '/api/v1/tags', ...LOCAL });
      const write = await app.inject({ method: 'POST', url: '/api/v1/tags', ...LOCAL });
      expect([read.json(), write.json()]).toEqual([{ inside: false }, { inside: true }]);
    } finally {
      await app.close();
    }
  });
});

/*
 * Drives a one-route server through inject() to check that each call of `answering` is matched by
 * one call of the function it returns, for a served path and for a 404.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LOCAL, useTestApi } from '../../test/support/api-server.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { defineRoute } from './route-entry.ts';
import { createApiServer } from './server.ts';

const api = useTestApi();

describe('the web server', () => {
  it('tells the host a request is being answered until its answer is sent, for an unknown route too', async () => {
    const { db, env, dataDir } = await api({ CORVANEL_API_KEY: 'script-key-0123456789abcdef' });
    let open = 0;
    const seen: number[] = [];
    const route = defineRoute({ method: 'GET', path: '/api/v1/tags', access: 'open', input: {}, answer: z.object({ open: z.number() }), action: () => ({ open }) });
    const app = await createApiServer(
      {
        role: 'unified',
        db: () => db,
        env,
        clock: { now: () => new Date() },
        paths: { dataDir, runtimeDir: `${dataDir}/runtime` },
        logger: getLogger('api/test'),
        answering: () => {
          open += 1;
          return () => void (open -= 1);
        },
      },
      [route],
    );
    try {
      for (const url of ['/api/v1/tags', '/api/v1/no-such-route']) {
        const answer = await app.inject({ method: 'GET', url, ...LOCAL });
        // The count falls on the raw response's 'close' event, which may come after inject()
        // resolves, so the event loop gets one turn before `open` is read.
        await new Promise((resolve) => setImmediate(resolve));
        seen.push(answer.statusCode, open);
      }
      // The route answers with the count during its own action, so 1 shows that the hook ran
      // before the handler.
      const inside = await app.inject({ method: 'GET', url: '/api/v1/tags', ...LOCAL });
      expect([...seen, inside.json<{ open: number }>().open]).toEqual([200, 0, 404, 0, 1]);
    } finally {
      await app.close();
    }
  });
});

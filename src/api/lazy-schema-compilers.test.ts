/*
 * Sends real requests through a Fastify app built with the lazy compilers and one route that
 * declares a schema. The body schema brings in the validator and the response schema the
 * serializer, so both deferred loads are exercised.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createLazySchemaCompilers } from './lazy-schema-compilers.ts';

describe('the lazily loaded schema compilers', () => {
  it('validate bodies and serialize answers as the default ones do once a route declares a schema', async () => {
    const app = Fastify({ logger: false, schemaController: { compilersFactory: createLazySchemaCompilers() } });
    app.post(
      '/echo',
      {
        schema: {
          body: { type: 'object', required: ['name'], properties: { name: { type: 'string', minLength: 1 } } },
          response: { 200: { type: 'object', properties: { name: { type: 'string' } } } },
        },
      },
      async (request) => ({ ...(request.body as object), secret: 'left out by the response schema' }),
    );
    try {
      const good = await app.inject({ method: 'POST', url: '/echo', payload: { name: 'Heat' } });
      // The handler also returns a secret field; its absence here shows that the response schema
      // shaped the answer.
      expect([good.statusCode, good.json()]).toEqual([200, { name: 'Heat' }]);
      const bad = await app.inject({ method: 'POST', url: '/echo', payload: { name: '' } });
      // An empty name breaks the minimum length of 1, so the validator refuses it before the
      // handler runs.
      expect(bad.statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });
});

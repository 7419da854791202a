// Fastify builds its JSON-schema validator and serializer compilers (Ajv and its formats) when an app
// is created, which is most of the app's start-up time; no route here declares a JSON schema, so they
// load only when one does. The factories are Fastify's own defaults, resolved from Fastify itself.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type ValidatorFactory = NonNullable<CompilersFactory['buildValidator']>;
type SerializerFactory = NonNullable<CompilersFactory['buildSerializer']>;

function requireBesideFastify(name: string): unknown {
  const fromHere = createRequire(import.meta.url);
  return createRequire(fromHere.resolve('fastify'))(name);
}

export function createLazySchemaCompilers(): CompilersFactory {
  // one selector each, as Fastify keeps, so its pools of compilers are shared across routes
  let validators: ValidatorFactory | undefined;
  let serializers: SerializerFactory | undefined;
  return {
    buildValidator: (externalSchemas, options) => {
      validators ??= (requireBesideFastify('@fastify/ajv-compiler') as () => ValidatorFactory)();
      return validators(externalSchemas, options);
    },
    buildSerializer: (externalSchemas, options) => {
      serializers ??= (requireBesideFastify('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)();
      return serializers(externalSchemas, options);
    },
  };
}

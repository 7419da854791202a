// The app's OpenAPI document, as GET "/api/v1/openapi" answers it.
import * as z from 'zod/mini';

export const openApiDocumentAnswer = z.object({
  openapi: z.string(),
  info: z.object({ title: z.string(), version: z.string() }),
  paths: z.record(z.string(), z.unknown()),
  components: z.record(z.string(), z.unknown()),
});

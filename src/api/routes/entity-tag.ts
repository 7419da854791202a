// Answers a client can revalidate: the entity tag is a digest of the JSON text itself, so it
// changes exactly when the answer does, whichever process wrote the library.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Revalidate on every use: the library changes under the client while it keeps a page.
const REVALIDATE = 'private, no-cache';

export function entityTagOf(text: string): string {
  return `W/"${crypto.createHash('sha1').update(text).digest('base64url')}"`;
}

/** Whether If-None-Match names this tag; tags compare weakly, as for a GET they should. */
export function matchesIfNoneMatch(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = (value: string): string => value.trim().replace(/^W\//, '');
  const wanted = bare(tag);
  return (Array.isArray(header) ? header : [header]).some((line) =>
    line.split(',').some((entry) => entry.trim() === '*' || bare(entry) === wanted),
  );
}

/** Sends the value as JSON with its entity tag, or 304 when the client holds that tag already. */
export function sendWithEntityTag(request: FastifyRequest, reply: FastifyReply, value: unknown): FastifyReply {
  const text = JSON.stringify(value);
  const tag = entityTagOf(text);
  void reply.header('etag', tag).header('cache-control', REVALIDATE);
  if (matchesIfNoneMatch(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(text);
}

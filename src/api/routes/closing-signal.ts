// A closed connection stops every provider call the request still waits for.
import type { FastifyReply } from 'fastify';

export function closingSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('The request was closed'));
  });
  return controller.signal;
}

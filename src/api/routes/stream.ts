// "/api/v1/stream/[id]/…": playback in the browser and the desktop player.
import { z } from 'zod';
import { desktopPathAnswer, streamBytesAnswer, streamCheckAnswer, streamStoppedAnswer, streamSubtitlesAnswer, transcodeStartedAnswer } from '../../contract/stream.ts';
import { checkStream, listStreamSubtitles, openDirectStream, readTranscodeSegment, resolveDesktopPath, startTranscode, stopStream } from '../../streaming/actions.ts';
import type { StreamAnswer } from '../../streaming/actions.ts';
import type { FastifyReply } from 'fastify';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

/**
 * Playback requests are checked for a title id and handed to the streaming actions. Checks,
 * subtitle lists, starts and stops return plain values as their answers. The two routes that
 * deliver media get a StreamAnswer instead, with status, headers and body, which send unpacks onto
 * the reply.
 */
const params = idParams('Invalid title ID');
const segmentParams = z.object({ id: wholeIdText('Invalid title ID'), segment: z.string() });

/**
 * Sets the status and headers before handing back the body, which the route then returns as its
 * answer. The action thus decides the status: a 206 with its Content-Range header, for example,
 * goes out as given.
 */
function send(reply: FastifyReply, answer: StreamAnswer): StreamAnswer['body'] {
  void reply.code(answer.status).headers(answer.headers);
  return answer.body;
}

/**
 * Handlers rename their params to p so that they do not shadow the schema of that name above.
 */
export const STREAM_ROUTES = [
  defineRoute({ method: 'GET', path: '/api/v1/stream/[id]/check', access: 'authenticated', cacheMaxAge: 0, input: { params }, answer: streamCheckAnswer, action: ({ deps, params: p }) => checkStream(deps, p) }),
  defineRoute({ method: 'POST', path: '/api/v1/stream/[id]/desktop-path', access: 'authenticated', input: { params }, answer: desktopPathAnswer, action: ({ deps, params: p }) => resolveDesktopPath(deps, p) }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/stream/[id]/direct',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params },
    answer: streamBytesAnswer,
    // The Range header is passed on unparsed, and the key is left out when the header is missing
    // or empty, so the action sees either a range text or none.
    action: async ({ deps, params: p, request, reply }) => send(reply, await openDirectStream(deps, { id: p.id, ...(request.headers.range ? { range: request.headers.range } : {}) })),
  }),
  defineRoute({ method: 'POST', path: '/api/v1/stream/[id]/stop', access: 'authenticated', input: { params }, answer: streamStoppedAnswer, action: ({ deps, params: p }) => stopStream(deps, p) }),
  defineRoute({ method: 'GET', path: '/api/v1/stream/[id]/subtitles', access: 'authenticated', cacheMaxAge: 0, input: { params }, answer: streamSubtitlesAnswer, action: ({ deps, params: p }) => listStreamSubtitles(deps, p) }),
  defineRoute({ method: 'POST', path: '/api/v1/stream/[id]/transcode', access: 'authenticated', input: { params }, answer: transcodeStartedAnswer, action: ({ deps, params: p }) => startTranscode(deps, p) }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/stream/[id]/transcode/[segment]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: segmentParams },
    answer: streamBytesAnswer,
    action: async ({ deps, params: p, reply }) => send(reply, await readTranscodeSegment(deps, p)),
  }),
];

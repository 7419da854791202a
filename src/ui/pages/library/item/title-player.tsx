// The in-page player: the file as it is when the browser can play it, else the server's transcoded
// stream through hls.js, loaded only here. A saved position asks first whether to resume.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { formatPosition, ITEM_API } from './title-detail.ts';

const STREAM_API = '/api/v1/stream/';

/**
 * "direct" plays the file as it is; "hls" plays a playlist and brings the container and codec
 * names that the player shows as badges in its bar.
 */
type Source = { kind: 'direct'; url: string } | { kind: 'hls'; url: string; reasons: string[] };

/** The error an answer body carries when it is JSON with a non-empty `error`, else null. */
export function streamErrorOf(bodyText: string | null | undefined): string | null {
  if (typeof bodyText !== 'string' || bodyText === '') return null;
  try {
    return textOrNull(recordOf(JSON.parse(bodyText)).error);
  } catch {
    return null;
  }
}

/**
 * Prefers the server's own words. With an empty body, "status 500" gives "The transcoded stream
 * failed (status 500). Check the file and try again."
 */
export function transcodeFailureText(detail: string, bodyText?: string | null): string {
  return streamErrorOf(bodyText) ?? `The transcoded stream failed (${detail}). Check the file and try again.`;
}

/**
 * Asks the server whether the browser can have the file itself, and starts a transcode if not.
 * Throws with a text fit for display when no stream can be had.
 */
async function chooseSource(id: number, signal: AbortSignal): Promise<Source> {
  const check = await apiFetch(`${STREAM_API}${id}/check`, { cache: 'no-store', signal });
  // A check body that isn't JSON is read as null instead of ending the attempt here.
  const facts = recordOf(await check.json().catch(() => null));
  // Needs an ok answer and a literal true; a missing or odd value leads to the transcode.
  if (check.ok && facts.directPlayable === true) return { kind: 'direct', url: `${STREAM_API}${id}/direct` };
  const reasons = [textOrNull(facts.container), textOrNull(facts.videoCodec), textOrNull(facts.audioCodec)].filter((value): value is string => value !== null);
  const started = await apiFetch(`${STREAM_API}${id}/transcode`, { method: 'POST', signal });
  // A body can be read only once, and it is needed as an error text or as JSON, so it is taken as
  // text first.
  const body = await started.text();
  if (!started.ok) throw new Error(transcodeFailureText(`status ${started.status}`, body));
  const playlist = textOrNull(recordOf(JSON.parse(body)).playlist);
  // the playlist is this server's own; anything else is never followed
  if (playlist === null || !playlist.startsWith('/api/')) throw new Error(transcodeFailureText('no playlist'));
  return { kind: 'hls', url: playlist, reasons };
}

/**
 * Never rejects: a failed read counts as no saved position, so it can't keep the title from
 * playing.
 */
async function readResumePosition(id: number, signal: AbortSignal): Promise<number | null> {
  try {
    const response = await apiFetch(`${ITEM_API}${id}/playback`, { cache: 'no-store', signal });
    if (!response.ok) return null;
    const position = recordOf(recordOf(await response.json()).playback).position;
    // The value ends up in the video's currentTime, so it is in seconds. A stop at 4 starts from
    // the beginning without asking; one at 300 brings up the question.
    return typeof position === 'number' && position > 5 ? position : null;
  } catch {
    return null;
  }
}

export interface TitlePlayerProps {
  id: number;
  title: string;
  year: number | null;
  onClose: () => void;
}

export default function TitlePlayer({ id, title, year, onClose }: TitlePlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [source, setSource] = useState<Source | null>(null);
  // Undefined until the server has answered, null when there is nothing to resume, else the
  // position to ask about.
  const [resumeAt, setResumeAt] = useState<number | null | undefined>(undefined);
  // Null holds playback back: the video gets no source until this is set, by the first effect or
  // by the user's answer.
  const [startAt, setStartAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    void (async () => {
      try {
        // Both are asked at once, but neither is used before the other is there, so the resume
        // question and the source arrive together.
        const [chosen, position] = await Promise.all([chooseSource(id, controller.signal), readResumePosition(id, controller.signal)]);
        if (controller.signal.aborted) return;
        setSource(chosen);
        setResumeAt(position);
        // With nothing to resume there is no question, so playback is released from 0 right away.
        if (position === null) setStartAt(0);
      } catch (caught) {
        // Closing the player aborts the requests, and that rejection is no error to show.
        if (!controller.signal.aborted) setError(caught instanceof Error ? caught.message : transcodeFailureText('unknown'));
      }
    })();
    return () => {
      controller.abort();
      // Sent without the controller's signal, which has just been aborted. It goes out for direct
      // play too, and a failure is ignored because the player is already closing.
      void apiFetch(`${STREAM_API}${id}/stop`, { method: 'POST' }).catch(() => {});
    };
  }, [id]);

  useEffect(() => {
    const element = video.current;
    if (!element || !source || startAt === null) return undefined;
    let destroy: (() => void) | null = null;
    let cancelled = false;
    // Waits for the metadata, as the seek needs a loaded timeline. play() rejects when the browser
    // blocks autoplay; the user can then start with the controls.
    const begin = () => {
      element.currentTime = startAt;
      void element.play().catch(() => {});
    };
    // canPlayType answers with an empty string for "no". A browser that plays HLS natively takes
    // the playlist as its source and never loads hls.js.
    if (source.kind === 'direct' || element.canPlayType('application/vnd.apple.mpegurl') !== '') {
      element.src = source.url;
      element.addEventListener('loadedmetadata', begin, { once: true });
    } else {
      void import('hls.js').then(({ default: Hls }) => {
        // The player may have closed, or the source changed, while the library was loading; an
        // instance made now would miss the cleanup.
        if (cancelled) return;
        const hls = new Hls();
        destroy = () => hls.destroy();
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // hls.js reports errors it can recover from as well; only fatal ones replace the video
          // with a message.
          if (!data.fatal) return;
          const text = typeof data.response?.data === 'string' ? data.response.data : (data.networkDetails as { responseText?: string } | undefined)?.responseText;
          setError(transcodeFailureText(data.details, text));
        });
        hls.loadSource(source.url);
        hls.attachMedia(element);
        element.addEventListener('loadedmetadata', begin, { once: true });
      });
    }
    // destroy is still null when hls.js was not used or hasn't loaded yet; the flag covers the
    // second case.
    return () => {
      cancelled = true;
      destroy?.();
      element.removeEventListener('loadedmetadata', begin);
    };
  }, [source, startAt]);

  const label = year !== null ? `${title} (${year})` : title;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="player" aria-describedby={undefined}>
          <div className="player__bar">
            <button type="button" className="button" onClick={onClose}>
              Back
            </button>
            <Dialog.Title className="player__title">{label}</Dialog.Title>
            {source?.kind === 'hls' &&
              source.reasons.map((reason) => (
                <span key={reason} className="player__badge">
                  {reason}
                </span>
              ))}
          </div>
          {error !== null ? (
            <p role="alert" className="player__error">
              {error}
            </p>
          ) : (
            <video ref={video} className="player__video" controls aria-label={label} />
          )}
          {resumeAt !== undefined && resumeAt !== null && startAt === null && (
            <div role="alertdialog" aria-labelledby="resume-title" className="player__resume">
              <h2 id="resume-title">Resume playback?</h2>
              <p>
                “{title}” stopped at {formatPosition(resumeAt)}.
              </p>
              <div className="dialog__actions">
                <button type="button" className="button" onClick={() => setStartAt(0)}>
                  Start over
                </button>
                <button type="button" className="button button--primary" onClick={() => setStartAt(resumeAt)}>
                  Resume
                </button>
              </div>
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

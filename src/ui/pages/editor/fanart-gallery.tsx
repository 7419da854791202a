// The extra fanart gallery of a title or a show: its images, one added by address (the server keeps
// the address and the page never loads it first), removed, or locked against a refresh.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { recordOf } from '../../api/answer-fields.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { isRouteNotServed, readSectionJson } from '../../api/section-read.ts';
import { sectionState } from '../../components/section-state.tsx';
import { ArtworkThumb } from './artwork-thumb.tsx';

const GALLERY_PATH = '/api/v1/metadata-editor/extrafanart';

export interface FanartImage {
  id: number;
  is_locked: boolean;
  url: string | null;
}

function readImage(value: unknown): FanartImage | null {
  const image = recordOf(value);
  if (typeof image.id !== 'number') return null;
  const url = typeof image.url === 'string' ? image.url : typeof image.image_url === 'string' ? image.image_url : null;
  return { id: image.id, is_locked: image.is_locked === true || image.is_locked === 1, url };
}

export function readGallery(body: unknown): FanartImage[] {
  const images = recordOf(body).images;
  return Array.isArray(images) ? images.map(readImage).filter((image): image is FanartImage => image !== null) : [];
}

async function send(method: string, body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
  return apiFetch(GALLERY_PATH, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
}

export function FanartGallery({ matchId, showId }: { matchId: number | null; showId: number | null }) {
  const [images, setImages] = useState<FanartImage[] | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [input, setInput] = useState('');
  const [adding, setAdding] = useState(false);
  const controllers = useRef(new Set<AbortController>());
  const query = matchId !== null ? `matchId=${matchId}` : `showId=${showId ?? ''}`;

  const track = () => {
    const controller = new AbortController();
    controllers.current.add(controller);
    return controller;
  };
  useEffect(() => {
    const held = controllers.current;
    return () => held.forEach((controller) => controller.abort());
  }, []);

  const read = useCallback((): Promise<{ images: FanartImage[] } | { error: Error } | null> => {
    const controller = track();
    return readSectionJson(`${GALLERY_PATH}?${query}`, { verb: 'load the gallery', signal: controller.signal })
      .then(
        (body) => (controller.signal.aborted ? null : { images: readGallery(body) }),
        (failure: unknown) => (controller.signal.aborted || isAbortError(failure) ? null : { error: failure instanceof Error ? failure : new Error('Failed to load the gallery') }),
      )
      .finally(() => controllers.current.delete(controller));
  }, [query]);
  const take = (next: { images: FanartImage[] } | { error: Error } | null) => {
    if (next === null) return;
    if ('images' in next) setImages(next.images);
    else setError(next.error);
  };
  const load = () => read().then(take);
  useEffect(() => {
    void read().then((next) => {
      if (next === null) return;
      if ('images' in next) setImages(next.images);
      else setError(next.error);
    });
  }, [read]);

  const change = async (method: string, body: Record<string, unknown>, fallback: string, after: (answer: unknown) => void) => {
    const controller = track();
    try {
      const response = await send(method, body, controller.signal);
      if (controller.signal.aborted) return;
      if (!response.ok) {
        toast.error(await readApiErrorText(response, fallback));
        return;
      }
      after(await response.json().catch(() => null));
    } catch (failure) {
      if (!controller.signal.aborted && !isAbortError(failure)) toast.error(fallback);
    } finally {
      controllers.current.delete(controller);
    }
  };

  const add = async () => {
    const url = input.trim();
    if (url === '' || adding) return;
    setAdding(true);
    await change('POST', { matchId, showId, url }, 'Failed to add image', () => {
      setInput('');
      void load();
    });
    setAdding(false);
  };

  const state = sectionState({ pending: images === null, error, failureTitle: 'Failed to load the gallery', loadingLabel: 'Loading gallery...', rowCount: 2 });
  return (
    <section className="editor-gallery" aria-label="Extra fanart">
      <h3 className="editor-section-title">Extra fanart</h3>
      {state ? (
        <>
          {state}
          {error && !isRouteNotServed(error) && (
            <button
              type="button"
              className="button"
              onClick={() => {
                setError(null);
                void load();
              }}
            >
              Retry
            </button>
          )}
        </>
      ) : (
        <>
          <div className="editor-gallery__add">
            <input
              aria-label="Image address"
              placeholder="Paste image URL..."
              value={input}
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={(event) => event.key === 'Enter' && void add()}
            />
            <button type="button" className="button" disabled={adding || input.trim() === ''} onClick={() => void add()}>
              {adding ? 'Adding…' : 'Add'}
            </button>
          </div>
          <ul className="editor-gallery__images">
            {images!.map((image) => (
              <li key={image.id}>
                <ArtworkThumb address={image.url} width={120} wide label="Extra fanart" />
                <button
                  type="button"
                  className="button button--small"
                  onClick={() =>
                    void change('PATCH', { id: image.id, isLocked: !image.is_locked }, 'Failed to update image lock', (answer) => {
                      const next = readImage(recordOf(answer).image);
                      if (next) setImages((list) => list?.map((entry) => (entry.id === image.id ? next : entry)) ?? null);
                    })
                  }
                >
                  {image.is_locked ? 'Unlock' : 'Lock'}
                </button>
                <button
                  type="button"
                  className="button button--small"
                  onClick={() => void change('DELETE', { id: image.id }, 'Failed to remove image', () => setImages((list) => list?.filter((entry) => entry.id !== image.id) ?? null))}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

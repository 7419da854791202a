// The extra fanart gallery of a title or a show: its images, one added by address (the server keeps
// the address and the page never loads it first) or several picked from the providers' candidates,
// removed, or locked against a refresh.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { recordOf } from '../../api/answer-fields.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { isRouteNotServed, readSectionJson } from '../../api/section-read.ts';
import { sectionState } from '../../components/section-state.tsx';
import { ArtworkThumb } from './artwork-thumb.tsx';
import { addedImagesText, candidateLabel, fanartCandidatesPath, readFanartCandidates } from './fanart-candidates.ts';
import type { CandidateState } from './fanart-candidates.ts';

const GALLERY_PATH = '/api/v1/metadata-editor/extrafanart';

export interface FanartImage {
  id: number;
  is_locked: boolean;
  url: string | null;
}

/**
 * An entry without a numeric id gives null, since locking and removing both address an image by
 * id. The address is taken from `url`, else from `image_url`, and the lock may arrive as `true` or
 * as 1.
 */
function readImage(value: unknown): FanartImage | null {
  const image = recordOf(value);
  if (typeof image.id !== 'number') return null;
  const url = typeof image.url === 'string' ? image.url : typeof image.image_url === 'string' ? image.image_url : null;
  return { id: image.id, is_locked: image.is_locked === true || image.is_locked === 1, url };
}

/**
 * A body without an image list reads as an empty gallery, not as a failure.
 */
export function readGallery(body: unknown): FanartImage[] {
  const images = recordOf(body).images;
  return Array.isArray(images) ? images.map(readImage).filter((image): image is FanartImage => image !== null) : [];
}

/**
 * Adding, locking and removing share one path; the method and the JSON body tell them apart.
 */
async function send(method: string, body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
  return apiFetch(GALLERY_PATH, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
}

/**
 * The address serves as both list key and selection entry, which works because
 * `readFanartCandidates` lets each address through once.
 */
function CandidatePicker({ state, selected, onToggle }: { state: CandidateState; selected: ReadonlySet<string>; onToggle: (url: string) => void }) {
  if (state.status === 'loading') return <p className="editor-empty" role="status">Loading candidates...</p>;
  if (state.status === 'error') return <p className="editor-empty" role="alert">{state.error}</p>;
  if (state.candidates.length === 0) return <p className="editor-empty">The providers offer no extra fanart for this record.</p>;
  return (
    <ul className="editor-gallery__candidates" aria-label="Candidates">
      {state.candidates.map((candidate, index) => {
        const label = candidateLabel(candidate, index);
        return (
          <li key={candidate.url}>
            <label className="editor-gallery__candidate">
              <input type="checkbox" checked={selected.has(candidate.url)} onChange={() => onToggle(candidate.url)} />
              <ArtworkThumb address={candidate.url} width={120} wide label={label} />
              <span>{label}</span>
            </label>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Shows the images of one record and keeps two independent reads: the gallery itself, and the
 * candidates fetched when the picker is opened. Changes go through `change`; adding reads the
 * gallery again afterwards, while locking and removing patch the list in place.
 */
export function FanartGallery({ matchId, showId, onCandidatesFound }: { matchId: number | null; showId: number | null; onCandidatesFound?: (found: boolean) => void }) {
  // Null until the first successful read, which is different from an empty gallery.
  const [images, setImages] = useState<FanartImage[] | null>(null);
  // Null means that the picker is hidden; any other value keeps it open, a failed read included.
  const [candidates, setCandidates] = useState<CandidateState | null>(null);
  // Not cleared when the picker is hidden, so ticked addresses are still ticked when it opens
  // again.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const candidateRead = useRef<AbortController | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [input, setInput] = useState('');
  const [adding, setAdding] = useState(false);
  // Holds the controller of each running request. Whoever calls `track` must delete its controller
  // once the request has ended.
  const controllers = useRef(new Set<AbortController>());
  // The match wins when both ids are present. Being a plain string, it lets `read` keep its
  // identity until the record really changes.
  const query = matchId !== null ? `matchId=${matchId}` : `showId=${showId ?? ''}`;

  const track = () => {
    const controller = new AbortController();
    controllers.current.add(controller);
    return controller;
  };
  useEffect(() => {
    // The set itself is never replaced, so the cleanup also reaches requests that were started
    // long after this effect ran.
    const held = controllers.current;
    return () => held.forEach((controller) => controller.abort());
  }, []);

  // Turns a failure into a value instead of rejecting, and gives null when the request was
  // aborted, which callers must take as no news and leave the state alone.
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
  // Runs on mount and again when `query` changes, because `read` depends on it.
  useEffect(() => {
    void read().then((next) => {
      if (next === null) return;
      if ('images' in next) setImages(next.images);
      else setError(next.error);
    });
  }, [read]);

  // The shared path of every gallery change. `after` runs only for an accepted answer; a refusal
  // shows the server's text or `fallback`, a thrown error shows `fallback`, and an abort shows
  // nothing. Errors end in here, so callers can reset their own state after awaiting it.
  const change = async (method: string, body: Record<string, unknown>, fallback: string, after: (answer: unknown) => void) => {
    const controller = track();
    try {
      const response = await send(method, body, controller.signal);
      if (controller.signal.aborted) return;
      if (!response.ok) {
        toast.error(await readApiErrorText(response, fallback));
        return;
      }
      // An accepted change whose body is not JSON still counts as done, so `after` must cope with
      // null.
      after(await response.json().catch(() => null));
    } catch (failure) {
      if (!controller.signal.aborted && !isAbortError(failure)) toast.error(fallback);
    } finally {
      controllers.current.delete(controller);
    }
  };

  const add = async () => {
    const url = input.trim();
    // The button is disabled while adding but the Enter key is not, so the check for `adding` has
    // to be here as well.
    if (url === '' || adding) return;
    setAdding(true);
    await change('POST', { matchId, showId, url }, 'Failed to add image', () => {
      // Cleared only on success, so a refused address stays in the box to be corrected.
      setInput('');
      void load();
    });
    setAdding(false);
  };

  // a new load aborts the one in flight; hiding the picker aborts it too
  const browse = () => {
    candidateRead.current?.abort();
    candidateRead.current = null;
    const path = fanartCandidatesPath({ matchId, showId });
    // An open picker is closed by the same button, and its candidates are dropped, so the next
    // press reads them afresh. With neither a match nor a show there is no path and nothing is
    // opened.
    if (candidates !== null || path === null) {
      setCandidates(null);
      return;
    }
    const controller = track();
    candidateRead.current = controller;
    setCandidates({ status: 'loading' });
    readSectionJson(path, { verb: 'load candidates', signal: controller.signal, fetchFn: apiFetch })
      .then(
        (body) => {
          // Without this, an answer arriving after the picker was hidden would open it again.
          if (controller.signal.aborted) return;
          const list = readFanartCandidates(body);
          setCandidates({ status: 'loaded', candidates: list });
          // Reported only after a successful read; a failed one says nothing about whether
          // candidates exist.
          onCandidatesFound?.(list.length > 0);
        },
        (failure: unknown) => {
          if (controller.signal.aborted || isAbortError(failure)) return;
          setCandidates({ status: 'error', error: failure instanceof Error && failure.message !== '' ? failure.message : 'Failed to load candidates' });
        },
      )
      .finally(() => {
        controllers.current.delete(controller);
        // An aborted read may settle after a newer one has stored its controller, so the ref is
        // cleared only when it is still this read's own.
        if (candidateRead.current === controller) candidateRead.current = null;
      });
  };
  const toggle = (url: string) =>
    setSelected((before) => {
      // Copied because React compares state by identity and would ignore a set changed in place.
      const next = new Set(before);
      // `delete` returns false when the address was not in the set, and only then is it added.
      if (!next.delete(url)) next.add(url);
      return next;
    });
  const addSelected = async () => {
    // Fixed before the request, so the message counts the addresses that were sent even if the
    // ticks change meanwhile.
    const urls = [...selected];
    if (urls.length === 0 || adding) return;
    setAdding(true);
    await change('POST', { matchId, showId, urls }, 'Failed to add images', () => {
      toast.success(addedImagesText(urls.length));
      setSelected(new Set());
      void load();
    });
    setAdding(false);
  };

  // The list below uses `images!`, which relies on a section state being shown for as long as
  // `images` is null.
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
                // A successful read sets only the images, so the old error must be cleared here or
                // the failure would stay on screen.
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
            <button type="button" className="button" aria-expanded={candidates !== null} disabled={candidates?.status === 'loading'} onClick={browse}>
              {candidates === null ? 'Browse' : 'Hide'}
            </button>
          </div>
          {candidates !== null && (
            <div className="editor-gallery__picker">
              <CandidatePicker state={candidates} selected={selected} onToggle={toggle} />
              {candidates.status === 'loaded' && candidates.candidates.length > 0 && (
                <button type="button" className="button" disabled={adding || selected.size === 0} onClick={() => void addSelected()}>
                  {selected.size === 0 ? 'Add selected' : `Add ${selected.size} selected`}
                </button>
              )}
            </div>
          )}
          <ul className="editor-gallery__images">
            {images!.map((image) => (
              <li key={image.id}>
                <ArtworkThumb address={image.url} width={120} wide label="Extra fanart" />
                <button
                  type="button"
                  className="button button--small"
                  onClick={() =>
                    void change('PATCH', { id: image.id, isLocked: !image.is_locked }, 'Failed to update image lock', (answer) => {
                      // The row is replaced by the image the server returned; when the answer
                      // holds no readable image, the list stays as it was.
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
                  onClick={() =>
                    void change('DELETE', { id: image.id }, 'Failed to remove image', () => {
                      setImages((list) => list?.filter((entry) => entry.id !== image.id) ?? null);
                      if (image.url !== null) {
                        const removed = image.url;
                        // A removed image's address is unticked too, so that the next 'Add
                        // selected' does not send it again. Returning the same set when it was not
                        // ticked leaves the state unchanged.
                        setSelected((before) => (before.has(removed) ? new Set([...before].filter((url) => url !== removed)) : before));
                      }
                    })
                  }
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

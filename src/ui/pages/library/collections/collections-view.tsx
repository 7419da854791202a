// The collections view: the movie collections as tiles, a new one created by name, and the chosen
// one's fields, members and sidecars.
import { Film } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { recordOf } from '../../../api/answer-fields.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { isRouteNotServed, readSectionJson } from '../../../api/section-read.ts';
import { sectionState } from '../../../components/section-state.tsx';
import { countWord } from '../../../texts/count-words.ts';
import { ArtworkThumb } from '../../editor/artwork-thumb.tsx';
import { collectionPatch, createCollection, loadCollectionMembers, previewCollectionSidecars, previewCounts, queueCollectionSidecars, saveCollection, sidecarFileRow } from './collection-requests.ts';
import type { CollectionFields, CollectionMember, SidecarPreview } from './collection-requests.ts';
import './collections.css';

/**
 * The tile list and the editor both work from this shape. A null `poster_url` makes the tile draw
 * the film icon instead of a thumbnail, and the editor turns either null address into '' for its
 * inputs.
 */
export interface CollectionTile {
  id: number;
  title: string;
  overview: string;
  poster_url: string | null;
  fanart_url: string | null;
  movie_count: number;
  tmdb_id: number | null;
}

/**
 * Narrows an unknown answer to tiles. A body whose `collections` is not an array gives an empty
 * list, and an entry without a numeric id is dropped, because the id is the React key, the
 * selection and the request target. Any other field of the wrong type falls back alone: `{ id: 4,
 * title: 9 }` becomes a tile with title '', `movie_count` 0 and null addresses.
 */
function readCollections(body: unknown): CollectionTile[] {
  const list = recordOf(body).collections;
  if (!Array.isArray(list)) return [];
  return list.map(recordOf).filter((entry) => typeof entry.id === 'number').map((entry) => ({
    id: entry.id as number,
    title: typeof entry.title === 'string' ? entry.title : '',
    overview: typeof entry.overview === 'string' ? entry.overview : '',
    poster_url: typeof entry.poster_url === 'string' ? entry.poster_url : null,
    fanart_url: typeof entry.fanart_url === 'string' ? entry.fanart_url : null,
    movie_count: typeof entry.movie_count === 'number' ? entry.movie_count : 0,
    tmdb_id: typeof entry.tmdb_id === 'number' ? entry.tmdb_id : null,
  }));
}

/**
 * The test is against null and not truthiness, so an id of 0 would still get the TMDb mark.
 */
export function tileLine(tile: Pick<CollectionTile, 'movie_count' | 'tmdb_id'>): string {
  return `${countWord(tile.movie_count, 'title')}${tile.tmdb_id !== null ? ' · TMDb' : ''}`;
}

/**
 * Preview and write send this same object, so the preview describes the write that the next button
 * starts. Changing an option for only one of them would break that match.
 */
const SIDECAR_OPTIONS = { overwrite: false, downloadArtwork: false, syncMemberNfos: true };

/**
 * The parent mounts this with the collection id as its key, so choosing another collection starts
 * with fresh fields, members and preview. Edits stay local until a save succeeds, and then
 * `onSaved` hands the merged tile back to the list.
 */
function CollectionEditor({ collection, onSaved }: { collection: CollectionTile; onSaved: (next: CollectionTile) => void }) {
  // Rebuilt from the prop on each render, while `useState` takes it only on the first. After a
  // save the parent passes the new tile, so the next patch is compared with the saved values while
  // the inputs keep what was typed.
  const stored: CollectionFields = { title: collection.title, overview: collection.overview, poster_url: collection.poster_url ?? '', fanart_url: collection.fanart_url ?? '' };
  const [fields, setFields] = useState(stored);
  // Null means still loading; an empty array means loaded with no members.
  const [members, setMembers] = useState<CollectionMember[] | null>(null);
  const [membersError, setMembersError] = useState<Error | null>(null);
  const [preview, setPreview] = useState<SidecarPreview | null>(null);
  // Holds the name of the running action. Any name disables all three buttons, and 'queue' also
  // changes the write button's label.
  const [busy, setBusy] = useState<string | null>(null);
  // The ref keeps the first controller across renders, so the member load, the sidecar write and
  // the checks in `run` look at one signal.
  const controller = useRef(new AbortController());
  // Both handlers check the signal first, so an answer that arrives after the editor is gone sets
  // no state. The undefined argument is the place where the tests pass their own fetch function.
  useEffect(() => {
    const held = controller.current;
    void loadCollectionMembers(collection.id, undefined, held.signal).then(
      (result) => !held.signal.aborted && setMembers(result.members),
      (failure: unknown) => !held.signal.aborted && !isAbortError(failure) && setMembersError(failure instanceof Error ? failure : new Error('Failed to load collection movies')),
    );
    return () => held.abort();
  }, [collection.id]);

  // Runs one action at a time and owns its busy flag and error toast, so the work passed in can
  // simply throw. For example, a save rejected with an Error toasts its message, then `finally`
  // enables the buttons again.
  const run = async (what: string, work: () => Promise<void>) => {
    if (busy) return;
    setBusy(what);
    try {
      await work();
    } catch (failure) {
      // An abort is not reported, since it means the request was cancelled and not that it failed.
      if (!isAbortError(failure)) toast.error(failure instanceof Error ? failure.message : 'Something went wrong.');
    } finally {
      // Once the cleanup has aborted the signal the editor is leaving, so its busy state is left
      // alone.
      if (!controller.current.signal.aborted) setBusy(null);
    }
  };
  const save = () =>
    run('save', async () => {
      // Only changed fields go into the patch. A blank title or an unchanged form comes back with
      // `ok` false, and its text is toasted without a request; the plain return still lets `run`
      // clear the busy flag.
      const patch = collectionPatch(stored, fields);
      if (!patch.ok) {
        toast.error(patch.error);
        return;
      }
      const saved = await saveCollection(collection.id, patch.patch);
      // The answer is laid over the current tile before narrowing, so a field it omits keeps its
      // value: `{ poster_url: null }` drops the poster but keeps title and count. The parent
      // replaces the tile by id, so the id must survive this merge.
      onSaved({ ...collection, ...readCollections({ collections: [{ ...collection, ...saved }] })[0] });
      toast.success('Collection saved');
    });
  const counts = preview ? previewCounts(preview) : null;
  return (
    <div className="collection-editor">
      {(['title', 'overview', 'poster_url', 'fanart_url'] as const).map((key) => (
        <div className="editor-field" key={key}>
          <label htmlFor={`collection-${collection.id}-${key}`}>{{ title: 'Title', overview: 'Overview', poster_url: 'Poster address', fanart_url: 'Fanart address' }[key]}</label>
          <input id={`collection-${collection.id}-${key}`} value={fields[key]} onChange={(event) => setFields({ ...fields, [key]: event.target.value })} />
        </div>
      ))}
      <div className="editor-artwork__actions">
        <button type="button" className="button button--primary" disabled={busy !== null} onClick={() => void save()}>
          Save
        </button>
        <button type="button" className="button" disabled={busy !== null} onClick={() => void run('preview', async () => setPreview(await previewCollectionSidecars(collection.id, SIDECAR_OPTIONS)))}>
          Preview sidecars
        </button>
        <button
          type="button"
          className="button"
          disabled={busy !== null}
          onClick={() =>
            void run('queue', async () => {
              // This call polls the queued operation, so the success toast waits for its end and
              // the button reads “Writing…” until then.
              await queueCollectionSidecars(collection.id, SIDECAR_OPTIONS, { signal: controller.current.signal });
              toast.success('Collection sidecars written');
            })
          }
        >
          {busy === 'queue' ? 'Writing…' : 'Write sidecars'}
        </button>
      </div>
      {preview && counts && (
        <div className="collection-preview" role="status">
          <p>{`${countWord(counts.writes, 'write')} · ${countWord(counts.skips, 'skip')} · ${counts.unavailable} unavailable · ${countWord(counts.warnings, 'warning')}`}</p>
          <ul>
            {preview.files.map((file, index) => {
              // A file with a null path has 'No target' as its place, so the row still has text
              // and a tooltip.
              const row = sidecarFileRow(file);
              return (
                <li key={index} title={row.place}>
                  {row.name} · {file.status} · {row.place}
                </li>
              );
            })}
          </ul>
        </div>
      )}
      <h2 className="editor-section-title">Members</h2>
      {sectionState({ pending: members === null, error: membersError, failureTitle: 'Members unavailable', loadingLabel: 'Loading members…' }) ?? (
        <ul className="collection-members">
          {members!.map((member) => (
            <li key={member.key}>
              {member.title || 'Untitled'}
              {member.year !== null ? ` (${member.year})` : ''}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Keeps the list, the selection and the create form. A save replaces one tile in place, while a
 * create reads the whole list again.
 */
export function CollectionsView() {
  const [tiles, setTiles] = useState<CollectionTile[] | null>(null);
  const [error, setError] = useState<Error | null>(null);
  // Stores the id and not the tile, so the editor receives the current tile after a save or a new
  // read.
  const [selected, setSelected] = useState<number | null>(null);
  // Null hides the form; an empty string shows it with nothing typed yet.
  const [creating, setCreating] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Its value is never shown. Raising it reruns the effect below, which reads the list again.
  const [reads, setReads] = useState(0);
  // Each rerun first aborts the previous read, so a late older answer can't replace a newer list.
  // The tiles aren't reset to null, so they stay on screen during a reread.
  useEffect(() => {
    const controller = new AbortController();
    void readSectionJson('/api/v1/collections', { verb: 'load the collections', signal: controller.signal }).then(
      (body) => !controller.signal.aborted && setTiles(readCollections(body)),
      (failure: unknown) => !controller.signal.aborted && !isAbortError(failure) && setError(failure instanceof Error ? failure : new Error("Couldn't load the collections.")),
    );
    return () => controller.abort();
  }, [reads]);

  // The name is trimmed once and used for both the request and the toast, so “  Alien ” creates
  // “Alien”. On failure `creating` is untouched, which leaves the form open with the typed name
  // for another try.
  const create = async () => {
    const title = creating?.trim() ?? '';
    if (title === '' || busy) return;
    setBusy(true);
    try {
      await createCollection(title);
      toast.success(`Created “${title}”`);
      setCreating(null);
      setReads((count) => count + 1);
    } catch (failure) {
      toast.error(failure instanceof Error ? failure.message : 'Couldn’t create the collection');
    } finally {
      setBusy(false);
    }
  };

  // The `tiles!` uses below rely on this giving something to show for as long as `tiles` is null.
  const state = sectionState({ pending: tiles === null, error, failureTitle: 'Collections unavailable', loadingLabel: 'Loading collections…' });
  // If a reread no longer contains the selected id, this becomes null and the editor closes.
  const chosen = tiles?.find((tile) => tile.id === selected) ?? null;
  return (
    <div className="collections-view">
      {!(error && isRouteNotServed(error)) && (
        <div className="editor-artwork__actions">
          {creating === null ? (
            <button type="button" className="button" onClick={() => setCreating('')}>
              New collection
            </button>
          ) : (
            <form
              className="editor-artwork__actions"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                void create();
              }}
            >
              <label htmlFor="new-collection-name">Collection name</label>
              <input id="new-collection-name" autoFocus value={creating} onChange={(event) => setCreating(event.target.value)} />
              <button type="button" className="button" onClick={() => setCreating(null)}>
                Cancel
              </button>
              <button type="submit" className="button button--primary" disabled={busy || creating.trim() === ''}>
                Create
              </button>
            </form>
          )}
        </div>
      )}
      {state ?? (
        <div className="collections-layout">
          <div className="collection-tiles" role="group" aria-label="Collections">
            {tiles!.length === 0 && <p className="editor-empty">No collections yet.</p>}
            {tiles!.map((tile) => (
              <button key={tile.id} type="button" className="collection-tile" aria-pressed={tile.id === selected} onClick={() => setSelected(tile.id)}>
                {tile.poster_url ? <ArtworkThumb address={tile.poster_url} width={92} label="" /> : <Film size={28} aria-hidden="true" />}
                <span className="collection-tile__title">{tile.title}</span>
                <span className="collection-tile__line">{tileLine(tile)}</span>
              </button>
            ))}
          </div>
          {chosen && <CollectionEditor key={chosen.id} collection={chosen} onSaved={(next) => setTiles((list) => list?.map((tile) => (tile.id === next.id ? next : tile)) ?? null)} />}
        </div>
      )}
    </div>
  );
}

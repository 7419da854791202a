// The visual builder of one rename pattern: its tracks (folders, then the file name) as rows of
// draggable items, the palette of tokens and utilities, and the raw pattern text beside them.
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useDraggable, useDroppable, useSensor, useSensors } from '@dnd-kit/core';
import type { DragEndEvent } from '@dnd-kit/core';
import { SortableContext, horizontalListSortingStrategy, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { FolderPlus, X } from 'lucide-react';
import { useId, useState } from 'react';
import { TOKEN_DEFINITIONS } from '../../../../renamer/tokens.ts';
import { addFolderTrack, insertItem, locateItem, moveItem, removeFolderTrack, updateItem } from './pattern-tracks.ts';
import type { BuilderItem, NewId, Track } from './pattern-tracks.ts';

/**
 * Placed items, tracks and palette buttons share one drag context, so a drag id alone must say
 * what it belongs to. Ids from createIdSource start with hex digits, so a placed item's id can't
 * be mistaken for either prefix.
 */
const PALETTE_PREFIX = 'palette:';
const TRACK_PREFIX = 'track:';

interface Utility {
  id: string;
  label: string;
  description: string;
  /**
   * Builds a fresh item for each drop. The ids come from the caller's source, so dropping the same
   * utility twice gives two items that can be told apart.
   */
  make: (newId: NewId) => BuilderItem;
}

export const PALETTE_UTILITIES: readonly Utility[] = [
  { id: 'text', label: 'Text', description: 'Literal text, edited in place', make: (newId) => ({ kind: 'literal', id: newId(), value: 'text' }) },
  { id: 'dash', label: 'Dash', description: 'A spaced dash between parts', make: (newId) => ({ kind: 'literal', id: newId(), value: ' - ' }) },
  {
    id: 'year-block',
    label: 'Year when known',
    description: 'The year in brackets, left out when there is none',
    // Written back as text, this block is "{?year} (${year}){/year}". It draws four ids, one for
    // the block and one for each child; the space sits inside the block so that it goes away
    // together with the brackets.
    make: (newId) => ({ kind: 'conditional', id: newId(), conditionTokenId: 'year', children: [{ kind: 'literal', id: newId(), value: ' (' }, { kind: 'token', id: newId(), tokenId: 'year', renderers: [] }, { kind: 'literal', id: newId(), value: ')' }] }),
  },
];

/** A dragged palette entry as a new item. */
function paletteItem(entryId: string, newId: NewId): BuilderItem | null {
  // Whatever follows "token:" becomes the token id as it stands, so "token:year" gives a year
  // token with no renderers.
  if (entryId.startsWith('token:')) return { kind: 'token', id: newId(), tokenId: entryId.slice('token:'.length), renderers: [] };
  // An entry id that matches no utility gives null, which applyDrop passes on as "no change".
  return PALETTE_UTILITIES.find((utility) => `utility:${utility.id}` === entryId)?.make(newId) ?? null;
}

/** Where a drop lands: on an item, at its place; on a track's empty end, after its last item. */
export function dropTarget(tracks: readonly Track[], overId: string): { track: number; index: number } | null {
  // A track id is reported when the row itself is the nearest target, which is how a track without
  // items can receive a drop.
  if (overId.startsWith(TRACK_PREFIX)) {
    const track = tracks.findIndex((entry) => entry.id === overId.slice(TRACK_PREFIX.length));
    // The index is one past the last item, so a track of three items answers 3 and the drop is
    // appended. A track that no longer exists gives null.
    return track < 0 ? null : { track, index: tracks[track]!.items.length };
  }
  // Only the direct items of a track are found here. The children of a conditional block are not
  // drop targets of their own.
  return locateItem(tracks, overId);
}

/**
 * Turns the two ids of a finished drag into the next tracks, or null when nothing should change.
 * The given tracks are not modified: insertItem and moveItem copy the rows they alter, so the
 * caller can hand the result straight to its state.
 */
export function applyDrop(tracks: readonly Track[], activeId: string, overId: string, newId: NewId): Track[] | null {
  const target = dropTarget(tracks, overId);
  if (!target) return null;
  // A palette entry is copied into the track, while a placed item is moved. Only the first case
  // needs new ids.
  if (activeId.startsWith(PALETTE_PREFIX)) {
    const item = paletteItem(activeId.slice(PALETTE_PREFIX.length), newId);
    return item ? insertItem(tracks, item, target.track, target.index) : null;
  }
  // Dropping an item on itself would otherwise return a new but equal set of tracks, and the
  // caller would treat it as an edit.
  if (activeId === overId) return null;
  // The target index was counted with the dragged item still in place, while moveItem counts
  // without it. Within one track this puts the item where the target stood: in A, B, C, dragging A
  // onto C gives index 2 and the order B, C, A; dragging C onto A gives index 0 and C, A, B. In
  // another track the item lands before the target.
  return moveItem(tracks, activeId, target.track, target.index);
}

/**
 * Sizes the input to its text: the length is held between 2 and 24, plus one for room, and the CSS
 * caps the result at 200px. An empty value gives 3ch, " - " gives 4ch and 30 characters give 25ch.
 */
function literalWidth(value: string): string {
  return `min(200px, ${String(Math.min(24, Math.max(2, value.length)) + 1)}ch)`;
}

/**
 * Draws one item by its kind. Only a literal is edited in place through onChange; tokens and
 * conditional blocks can only be removed here, and their inner parts are changed through the raw
 * pattern.
 */
function ItemBody({ item, onChange, onRemove }: { item: BuilderItem; onChange: (item: BuilderItem) => void; onRemove: () => void }) {
  if (item.kind === 'literal') {
    return (
      <span className="pattern-item pattern-item--literal">
        <input
          className="pattern-item__literal"
          aria-label="Literal rename segment"
          placeholder="..."
          value={item.value}
          style={{ width: literalWidth(item.value) }}
          // a slash would open a track: tracks are added with their own button
          onChange={(event) => onChange({ ...item, value: event.target.value.replace(/\//g, '') })}
          // keys typed here are text, not the keyboard drag's
          onKeyDown={(event) => event.stopPropagation()}
        />
        <button type="button" className="pattern-item__remove" aria-label="Remove literal segment" onClick={onRemove}>
          <X size={12} aria-hidden="true" />
        </button>
      </span>
    );
  }
  // Renderers are shown in their stored order, with arguments in brackets as in the pattern text.
  // The same renderer may occur twice on one token, so the key includes its position.
  if (item.kind === 'token') {
    return (
      <span className="pattern-item pattern-item--token">
        <span className="pattern-item__token">{item.tokenId}</span>
        {item.renderers.map((call, index) => (
          <span key={`${call.rendererId}-${String(index)}`} className="pattern-item__renderer">
            {call.rendererId}
            {call.args.length > 0 ? `(${call.args.join(',')})` : ''}
          </span>
        ))}
        <button type="button" className="pattern-item__remove" aria-label={`Remove ${item.tokenId} token`} onClick={onRemove}>
          <X size={12} aria-hidden="true" />
        </button>
      </span>
    );
  }
  // Children are shown flat and read-only. A nested conditional appears as its condition's token
  // id alone, without its own children.
  return (
    <span className="pattern-item pattern-item--conditional">
      <span className="pattern-item__token">if {item.conditionTokenId}:</span>
      {item.children.map((child) => (
        <span key={child.id} className={child.kind === 'literal' ? 'pattern-item__child pattern-item__child--literal' : 'pattern-item__child'} title={child.kind === 'literal' ? 'Edit via raw pattern view' : undefined}>
          {child.kind === 'token' ? child.tokenId : child.kind === 'literal' ? child.value : child.conditionTokenId}
        </span>
      ))}
      <button type="button" className="pattern-item__remove" aria-label={`Remove ${item.conditionTokenId} block`} onClick={onRemove}>
        <X size={12} aria-hidden="true" />
      </button>
    </span>
  );
}

/**
 * Makes the whole list entry the drag handle, since the listeners sit on the li. That is why the
 * literal input inside has to keep its key presses from reaching it.
 */
function SortableItem(props: { item: BuilderItem; onChange: (item: BuilderItem) => void; onRemove: () => void }) {
  // The id must equal the one TrackRow lists in its SortableContext, or the sorting can't match
  // the entry to its place. The role is set because the library's default is a button, which would
  // not fit an li inside a list.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: props.item.id, attributes: { role: 'listitem', roleDescription: 'movable pattern part' } });
  return (
    <li ref={setNodeRef} className={isDragging ? 'pattern-track__item pattern-track__item--dragging' : 'pattern-track__item'} style={{ transform: CSS.Translate.toString(transform), transition }} {...attributes} {...listeners}>
      <ItemBody {...props} />
    </li>
  );
}

/**
 * One row of the builder. Edits and removals share onChange, where a null item means "remove". The
 * button that removes the row appears only when onRemoveTrack is given.
 */
function TrackRow({ track, label, onChange, onRemoveTrack }: { track: Track; label: string; onChange: (itemId: string, item: BuilderItem | null) => void; onRemoveTrack?: () => void }) {
  // The list itself is a drop target besides its items, under the prefixed id that dropTarget
  // takes apart again.
  const { setNodeRef, isOver } = useDroppable({ id: `${TRACK_PREFIX}${track.id}` });
  return (
    <div className={isOver ? 'pattern-track pattern-track--over' : 'pattern-track'}>
      <span className="pattern-track__label">{label}</span>
      <SortableContext items={track.items.map((item) => item.id)} strategy={horizontalListSortingStrategy}>
        <ul ref={setNodeRef} className="pattern-track__items" aria-label={label}>
          {track.items.map((item) => (
            <SortableItem key={item.id} item={item} onChange={(changed) => onChange(item.id, changed)} onRemove={() => onChange(item.id, null)} />
          ))}
          {track.items.length === 0 && <li className="pattern-track__empty">Drop tokens here</li>}
        </ul>
      </SortableContext>
      {onRemoveTrack && (
        <button type="button" className="button button--small" aria-label={`Remove ${label.toLowerCase()}`} onClick={onRemoveTrack}>
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * A draggable button for one token or utility. The presence of dot decides the look: tokens pass
 * their category, utilities pass nothing.
 */
function PaletteEntry({ id, label, description, name, dot }: { id: string; label: string; description: string; name: string; dot?: string }) {
  // The drag ref is on the button but the transform is applied to the outer span, so the
  // description travels along with the button.
  const { attributes, listeners, setNodeRef, transform } = useDraggable({ id: `${PALETTE_PREFIX}${id}` });
  // the description stands beside the button: its name says what it inserts, and holds its visible text
  return (
    <span className={dot ? 'palette-entry' : 'palette-entry palette-entry--utility'} style={{ transform: CSS.Translate.toString(transform) }}>
      <button ref={setNodeRef} type="button" className="palette-entry__button" aria-label={name} {...attributes} {...listeners}>
        {dot && <span className={`palette-entry__dot palette-entry__dot--${dot}`} aria-hidden="true" />}
        <span className="palette-entry__label">{label}</span>
      </button>
      <span className="palette-entry__description">{description}</span>
    </span>
  );
}

export interface PatternBuilderProps {
  /**
   * The parent owns the tracks; the builder asks for changes through onTracksChange and shows what
   * comes back.
   */
  tracks: Track[];
  newId: NewId;
  onTracksChange: (tracks: Track[]) => void;
  rawPattern: string;
  onRawPatternChange: (text: string) => void;
  /**
   * A message for raw text that could not be read, or null. It is shown only while the raw section
   * is open.
   */
  rawError: string | null;
}

/**
 * Holds no pattern state of its own, only whether the raw text is open. Drops, item edits and
 * folder changes each compute a whole new set of tracks from the current ones and pass it up.
 */
export function PatternBuilder({ tracks, newId, onTracksChange, rawPattern, onRawPatternChange, rawError }: PatternBuilderProps) {
  const rawId = useId();
  const [rawOpen, setRawOpen] = useState(false);
  // 5 px before a drag starts, so a click on an item stays a click
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));

  function onDragEnd(event: DragEndEvent) {
    // With no drop target under the drag there is nowhere to put the item, so the tracks stay as
    // they are.
    if (!event.over) return;
    // The library allows numeric ids, while the prefix checks need strings, hence the conversion.
    const next = applyDrop(tracks, String(event.active.id), String(event.over.id), newId);
    if (next) onTracksChange(next);
  }

  // Counts folders during the render and starts again at zero each time, so the numbers follow the
  // current order after a level is added or removed.
  let folder = 0;
  return (
    <div className="pattern-builder">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <div className="pattern-builder__tracks">
          {tracks.map((track) => {
            // The counter advances only for folder tracks: two folders and a file name are
            // labelled "Folder 1", "Folder 2" and "File name".
            const label = track.role === 'filename' ? 'File name' : `Folder ${String(++folder)}`;
            return (
              <TrackRow
                key={track.id}
                track={track}
                label={label}
                onChange={(itemId, item) => onTracksChange(updateItem(tracks, itemId, () => item))}
                {...(track.role === 'folder' ? { onRemoveTrack: () => onTracksChange(removeFolderTrack(tracks, track.id)) } : {})}
              />
            );
          })}
          <button type="button" className="button button--small" onClick={() => onTracksChange(addFolderTrack(tracks, newId))}>
            <FolderPlus size={14} aria-hidden="true" /> Add folder level
          </button>
        </div>
        <div className="pattern-palette" aria-label="Tokens and utilities" role="group">
          {TOKEN_DEFINITIONS.map((token) => (
            <PaletteEntry key={token.id} id={`token:${token.id}`} label={token.id} description={token.description} name={`Insert ${token.id} rename token`} dot={token.category} />
          ))}
          {PALETTE_UTILITIES.map((utility) => (
            <PaletteEntry key={utility.id} id={`utility:${utility.id}`} label={utility.label} description={utility.description} name={`Insert ${utility.label} renamer utility`} />
          ))}
        </div>
      </DndContext>
      <button type="button" className="button button--small pattern-builder__raw-toggle" aria-expanded={rawOpen} aria-controls={rawId} onClick={() => setRawOpen((open) => !open)}>
        Raw pattern
      </button>
      {rawOpen && (
        <div id={rawId} className="pattern-builder__raw">
          <input className="input pattern-builder__raw-input" aria-label="Raw rename pattern" placeholder="${title} (${year})/${title}.${ext}" value={rawPattern} onChange={(event) => onRawPatternChange(event.target.value)} spellCheck={false} />
          <p className="settings-card__description">Edit the pattern string directly. Changes update the visual builder above.</p>
          {rawError && (
            <p className="pattern-builder__error" role="alert">
              {rawError}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

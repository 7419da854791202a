// The detail of one journaled operation: its summary cards by type, the field values that differ,
// the undo steps and the retry offer; and the folder's first-write answer taken back ("Ask me again").
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';

/**
 * Narrower than the platform's `fetch`: a string path and a required `init`. A test can therefore
 * stand in for it with a two-argument function.
 */
type Fetch = (path: string, init: RequestInit) => Promise<Response>;
type Json = Record<string, unknown>;

export interface Card {
  label: string;
  value: string;
}

/**
 * The narrowed form of a journal record. Strings and lists are present even when the answer lacked
 * them, but the values inside `inputs`, `effects` and `rollbackPlan` stay `unknown` and must be
 * checked at each use.
 */
export interface OperationView {
  operationType: string;
  status: string;
  inputs: Json;
  effects: Json[];
  rollbackPlan: Json[];
  rollbackStatus: string;
}

/**
 * Missing or wrongly typed members become an empty string or an empty list instead of an error.
 * For example, `effects: null` reads as `[]` and a numeric `status` reads as `''`, so an
 * incomplete record still gives a view that can be rendered.
 */
export function readOperationView(value: unknown): OperationView {
  const record = recordOf(value);
  const list = (field: unknown): Json[] => (Array.isArray(field) ? field.map(recordOf) : []);
  return {
    operationType: typeof record.operationType === 'string' ? record.operationType : '',
    status: typeof record.status === 'string' ? record.status : '',
    inputs: recordOf(record.inputs),
    effects: list(record.effects),
    rollbackPlan: list(record.rollbackPlan),
    rollbackStatus: typeof record.rollbackStatus === 'string' ? record.rollbackStatus : '',
  };
}

/**
 * Treats a blank string like a missing one, so callers can chain `??` to a fallback. A string that
 * passes is returned as it came, without trimming.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
/**
 * Splits on both slash kinds, so Windows and POSIX paths both work. Empty parts are dropped:
 * `/lib/Films/` gives `Films`, not an empty name. A path made of separators alone has no parts
 * left and is returned whole.
 */
const lastPart = (value: unknown): string | null => {
  const path = text(value);
  return path ? (path.split(/[\\/]/).filter(Boolean).pop() ?? path) : null;
};
/**
 * Adds an s for any count but 1 and groups thousands: 0 gives `0 associated files`, 1 gives `1
 * associated file`, 1200 gives `1,200 associated files`.
 */
const plural = (count: number, word: string): string => `${count.toLocaleString('en-US')} ${word}${count === 1 ? '' : 's'}`;
/**
 * Turns a code into words: `scrape_auto` becomes `Scrape auto`. Runs of underscores or hyphens
 * collapse into one space, and only the first character is raised.
 */
const labelled = (value: string): string => value.replace(/[_-]+/g, ' ').replace(/^./, (first) => first.toUpperCase());
/**
 * Accepts a positive safe integer and nothing else. 0, a fraction and the string `"7"` all give
 * null, which the callers read as having no id.
 */
const wholeId = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/**
 * Prefers the effect that moved a file, then the first effect of any type. The final empty object
 * lets callers read its paths without a null check when the operation has no effects.
 */
function moveEffect(view: OperationView): Json {
  return view.effects.find((effect) => effect.type === 'file_move') ?? view.effects[0] ?? {};
}

function sidecars(view: OperationView): Card {
  // A missing, negative or non-numeric count shows as 0, so the card is present even for an
  // operation that recorded no sidecars.
  const moved = recordOf(moveEffect(view).metadata).associatedMoved;
  return { label: 'Sidecars', value: plural(typeof moved === 'number' && moved > 0 ? moved : 0, 'associated file') };
}

const OUTCOMES: Readonly<Record<string, string>> = { succeeded: 'Done', failed: 'Failed', running: 'Running', partial: 'Partly done' };
/**
 * A status outside the table is shown in its own words, so `rolled_back` would read `Rolled back`.
 * An empty status, which is what the reader gives for a missing one, reads `Unknown`.
 */
const outcome = (view: OperationView): Card => ({ label: 'Outcome', value: OUTCOMES[view.status] ?? (view.status ? labelled(view.status) : 'Unknown') });

/**
 * Each case picks its cards from `inputs` and the move effect, with a plain phrase as the last
 * fallback. A type without a case gives an empty list, and the panel then leaves out the decision
 * section.
 */
export function operationCards(view: OperationView): Card[] {
  const { inputs } = view;
  const move = moveEffect(view);
  switch (view.operationType) {
    case 'source_asset_publish':
      // The published name comes from the effect's `pathAfter` first and from the requested
      // `newPath` only without it. `??` inside `lastPart` passes over null and undefined but not
      // over a blank string, so a blank `pathAfter` ends in the fallback phrase without trying
      // `newPath`.
      return [
        { label: 'Asset', value: text(inputs.title) ?? lastPart(inputs.currentPath ?? move.pathBefore) ?? 'source asset' },
        { label: 'Published Copy', value: lastPart(move.pathAfter ?? inputs.newPath) ?? 'source asset file' },
        { label: 'Destination', value: text(inputs.destinationName) ?? lastPart(inputs.outputDir) ?? 'library destination' },
        sidecars(view),
        { label: 'Boundary', value: 'Published the source asset file; rollback moves the source asset and any associated sidecars back while Arrivals workflow follow-through stays on its own evidence rows.' },
      ];
    case 'file_rename':
      // Here the requested `newPath` comes before the effect's `pathAfter`, the reverse of the two
      // publish cases. Sharing one helper between them would change which name is shown when the
      // two paths differ.
      return [
        { label: 'Item', value: text(inputs.title) ?? 'renamed item' },
        { label: 'Request', value: text(inputs.source) ? labelled(String(inputs.source).replace(/-/g, '_')) : 'Rename' },
        { label: 'Original Name', value: lastPart(inputs.currentPath ?? move.pathBefore) ?? 'tracked media file' },
        { label: 'Renamed Copy', value: lastPart(inputs.newPath ?? move.pathAfter) ?? 'renamed media file' },
        sidecars(view),
        { label: 'Boundary', value: 'Renamed the tracked media file; rollback moves the media file and any associated sidecars back while the operation journal preserves match and file tracking evidence.' },
      ];
    case 'organize_publish':
      return [
        { label: 'Item', value: text(inputs.title) ?? 'library item' },
        { label: 'Media', value: text(inputs.mediaType) ? labelled(String(inputs.mediaType)) : 'playback asset' },
        { label: 'Published Copy', value: lastPart(move.pathAfter ?? inputs.newPath) ?? 'playback file' },
        { label: 'Destination', value: text(inputs.destinationName) ?? lastPart(inputs.outputDir) ?? 'library destination' },
        sidecars(view),
        { label: 'Boundary', value: 'Published the playback asset into the accepted Library; rollback moves the media file and any associated sidecars back while the operation journal preserves match and file tracking evidence.' },
      ];
    case 'artwork_lock':
      return artworkLockCards(view);
    case 'duplicate_resolve':
      return duplicateCards(view);
    default:
      return [];
  }
}

function artworkLockCards(view: OperationView): Card[] {
  // The action may sit in the effect's metadata or on the effect itself, so both places are
  // checked. Without a matching effect there is nothing to describe, and the function returns no
  // cards.
  const locks = view.effects.filter((effect) => recordOf(effect.metadata).action === 'lock_current_artwork' || effect.action === 'lock_current_artwork');
  if (locks.length === 0) return [];
  const meta = locks.map((effect) => recordOf(effect.metadata));
  const entityTypes = [...new Set(meta.flatMap((each) => (text(each.entityType) ? [String(each.entityType)] : [])))];
  // Several lock effects can name the same field. The set removes repeats and keeps the order of
  // first appearance, so `poster` in two effects is listed once. Entries that are not strings are
  // skipped.
  const fieldNames = [...new Set(meta.flatMap((each) => (Array.isArray(each.fields) ? each.fields.filter((field): field is string => typeof field === 'string') : [])))];
  const inputFields = Array.isArray(view.inputs.fields) ? view.inputs.fields.length : 0;
  // The count matters when no field names were found. It then uses the length of the `fields`
  // input, and failing that the number of lock effects: no names but three input fields gives `3
  // fields`.
  const fieldCount = fieldNames.length > 0 ? fieldNames.length : inputFields > 0 ? inputFields : locks.length;
  return [
    { label: 'Scope', value: entityTypes.length > 0 ? `${entityTypes.join(', ')} artwork` : 'selected artwork' },
    { label: 'Fields', value: fieldNames.length > 0 ? fieldNames.join(', ') : plural(fieldCount, 'field') },
    outcome(view),
    { label: 'Boundary', value: 'Saved your do-not-overwrite artwork choices. Undo restores the previous choices without changing the artwork itself.' },
  ];
}

function duplicateCards(view: OperationView): Card[] {
  const move = moveEffect(view);
  const item = text(view.inputs.title) ?? 'duplicate copy';
  // The comparison is strict, so a missing flag or a value such as `"true"` takes the trash
  // wording below. This branch must return first, because the file stayed in place and the later
  // sentence speaks of a moved copy.
  if (view.inputs.keepFiles === true) {
    return [
      { label: 'Item', value: item },
      { label: 'File', value: lastPart(view.inputs.filePath ?? move.pathBefore) ?? 'no file' },
      outcome(view),
      { label: 'Boundary', value: 'Took the title out of the Library and left its file in place. Scans skip the file until Undo, or Restore in Inbox › Ignored.' },
    ];
  }
  // The input's id wins over the effect's. An id that fails `wholeId`, such as 0, leads to the
  // general wording instead of a sentence with `#0` in it.
  const matchId = wholeId(view.inputs.matchId ?? move.matchId);
  const restored = lastPart(move.pathBefore ?? view.inputs.filePath);
  // The parts are joined with semicolons and the closing full stop is added when the card is
  // built, so none of them should carry its own end mark.
  const boundary = [
    'Moved the removable copy to Corvanel recoverable trash',
    matchId !== null ? `hid match #${matchId} from the accepted Library` : 'hid the accepted Library row',
    restored ? `rollback can restore ${restored} and accepted state` : 'rollback can restore the file and accepted state',
  ].join('; ');
  return [{ label: 'Item', value: item }, { label: 'Removed Copy', value: lastPart(move.pathBefore ?? view.inputs.filePath) ?? 'tracked duplicate file' }, outcome(view), { label: 'Boundary', value: `${boundary}.` }];
}

/** One line per undo step; the panel is hidden without steps. */
export function undoStepLines(view: OperationView): { title: string; lines: string[] } | null {
  // Null, not an empty list, tells the panel to leave the section out, title included.
  if (view.rollbackPlan.length === 0) return null;
  const lines = view.rollbackPlan.map((step) => {
    // Lines keep the order of the plan. Ids and names are read loosely: a missing id shows as `#?`
    // and a missing list counts as 0, so an incomplete step still gets its line.
    switch (step.action) {
      case 'move_file':
        // The current file is given by name, but the target by its full path, since the folder is
        // what tells the reader where it goes: `Move a.mkv back to /m/a.mkv`. Without a target the
        // line ends at `back`.
        return `Move ${lastPart(step.currentPath) ?? 'the file'} back${text(step.originalPath) ? ` to ${String(step.originalPath)}` : ''}`;
      case 'restore_arrival_state':
        return `Restore arrival #${String(step.arrivalId ?? '?')}`;
      case 'restore_match_acceptance':
        return `Restore the acceptance of match #${String(step.matchId ?? '?')}`;
      case 'restore_metadata_fields':
        return `Restore ${Array.isArray(step.fields) ? step.fields.join(', ') : 'the fields'} of match #${String(step.matchId ?? '?')}`;
      case 'restore_metadata_field_overrides':
        return `Restore ${plural(Array.isArray(step.overrides) ? step.overrides.length : 0, 'field choice')}`;
      case 'restore_file_content':
      case 'restore_replaced_file':
        return `Restore ${lastPart(step.path) ?? 'the file'}`;
      case 'restore_arrival_publish_state':
        return `Restore the publish state of ${plural(Array.isArray(step.arrivals) ? step.arrivals.length : 0, 'arrival')}`;
      case 'restore_episode_numbering':
        return `Restore the episode numbers of match #${String(step.matchId ?? '?')}`;
      case 'restore_library_rows':
        return 'Restore the library rows';
      default:
        // An action without a case still gets a line. A `publishedPath` is described as taken
        // back; otherwise the action's own code is made readable, and a step without an action
        // reads `Step`.
        return text(step.publishedPath) ? `Take back ${lastPart(step.publishedPath)}` : labelled(String(step.action ?? 'step'));
    }
  });
  return { title: view.rollbackStatus === 'completed' ? 'Undone' : 'Undo steps', lines };
}

const PLAYBACK_SYNC = new Set(['playback_sync_pull', 'playback_sync_push']);
const METADATA_SYNC = new Set(['server_metadata_pull', 'server_metadata_push']);

/**
 * Offers a retry for a failed sync whose inputs still say what to send and where. Other operation
 * types are refused even when they failed.
 */
export function canRetryOperation(view: OperationView): boolean {
  if (view.status !== 'failed') return false;
  // The id has to be a real number above 0. A `destinationId` of 0 or `"2"` gives null and
  // withdraws the offer in both branches below.
  const destination = wholeId(view.inputs.destinationId);
  if (PLAYBACK_SYNC.has(view.operationType)) return destination !== null && (view.inputs.kind === 'watched' || view.inputs.kind === 'progress');
  // A metadata sync concerns one title, so it needs a valid `matchId` as well. The playback branch
  // above does not ask for one.
  if (METADATA_SYNC.has(view.operationType)) return destination !== null && view.inputs.kind === 'metadata' && wholeId(view.inputs.matchId) !== null;
  return false;
}

/** A failed media-server sync sent again; the error text when refused. */
export async function retryOperation(operationId: number, fetchFn: Fetch = apiFetch): Promise<{ ok: true } | { ok: false; message: string }> {
  // Both the request and the reading of a refusal's text are awaited inside the `try`, so a
  // failure in either becomes an `ok: false` answer. The caller depends on that to clear its busy
  // flag.
  try {
    const response = await fetchFn(`/api/v1/operations/${operationId}/retry`, { method: 'POST' });
    return response.ok ? { ok: true } : { ok: false, message: await readApiErrorText(response, "Couldn't retry this operation.") };
  } catch (error) {
    // The second argument is a verb phrase that is built into the sentence, so it has no capital
    // or full stop. An error with an empty message gives `Couldn't retry this operation.`
    return { ok: false, message: formatThrownFailure(error, 'retry this operation') };
  }
}

export interface FieldDifference {
  field: string;
  corvanelValue: string;
  serverValue: string;
}

/**
 * Takes `unknown` because the list comes straight from the unchecked `inputs`. Anything but an
 * array gives an empty result.
 */
export function fieldDifferences(value: unknown): FieldDifference[] {
  // Null, undefined and an empty string share the dash. Other values that are not strings are
  // shown as JSON, so 0 and false stay visible as `0` and `false`, and a list such as `["Drama"]`
  // keeps its brackets.
  const show = (each: unknown): string => (each === null || each === undefined || each === '' ? '—' : typeof each === 'string' ? each : JSON.stringify(each));
  // `flatMap` narrows and filters in one pass: an entry without a string `field` yields an empty
  // array and disappears. The panel uses `field` as its row key, so it must be present.
  return (Array.isArray(value) ? value : []).flatMap((entry) => {
    const difference = recordOf(entry);
    return typeof difference.field === 'string' ? [{ field: difference.field, corvanelValue: show(difference.corvanelValue), serverValue: show(difference.serverValue) }] : [];
  });
}

export const FIRST_WRITE_DECLINED = "Autopilot doesn't write NFO or artwork files into this folder. Metadata still updates in Corvanel.";
export const FIRST_WRITE_ASKS_AGAIN = 'Autopilot will ask again before it writes files into this folder.';

/** "Ask me again": the folder's declined first-write answer reset; the error text on a failure. */
export async function askFirstWriteAgain(sourceId: number, fetchFn: Fetch = apiFetch): Promise<{ ok: true } | { ok: false; message: string }> {
  // Resolves to an answer for refusals and thrown errors alike, so a caller has one shape to
  // handle and needs no `catch`.
  try {
    const response = await fetchFn(`/api/v1/autopilot/first-write/${sourceId}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ decision: 'reset' }) });
    return response.ok ? { ok: true } : { ok: false, message: await readApiErrorText(response, 'Could not save your answer') };
  } catch (error) {
    // The thrown error's own message is shown as it stands, and the fixed sentence is used when
    // that message is blank or the thrown value is not an `Error`.
    return { ok: false, message: error instanceof Error && error.message.trim() !== '' ? error.message : 'Could not save your answer' };
  }
}

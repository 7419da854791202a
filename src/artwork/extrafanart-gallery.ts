// The extra fanart gallery the editor keeps for a title or a show. Only the addresses are stored
// here; nothing is fetched, so an address is checked for its form alone.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import {
  addExtrafanart,
  listExtrafanart,
  removeExtrafanart,
  setExtrafanartLock,
} from '../db/repositories/item-extrafanart.ts';
import type { ExtrafanartImage, ExtrafanartOwner } from '../db/repositories/item-extrafanart.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { normalizeRemoteArtworkUrl } from './artwork-urls.ts';

export interface GalleryDeps {
  library(): LibraryConnection;
}

const MAX_URLS = 100;
const MAX_URL_LENGTH = 4096;
const MATCH_EXISTS = 'SELECT 1 FROM matches WHERE id = ?';
const SHOW_EXISTS = 'SELECT 1 FROM shows WHERE id = ?';

function wholeId(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : null;
}

function imageId(value: unknown): number {
  const id = wholeId(value);
  if (id === null) throw new CodedError('EXTRAFANART_REQUEST_INVALID', 'id must be a positive whole number.');
  return id;
}

// A title's gallery when a match is named (a show id sent beside it is the title's show).
function ownerOf(db: LibraryConnection, input: { matchId?: unknown; showId?: unknown }): ExtrafanartOwner {
  const absent = (value: unknown) => value === undefined || value === null || value === '';
  const matchId = wholeId(input.matchId);
  const showId = wholeId(input.showId);
  if ((matchId === null && !absent(input.matchId)) || (matchId === null && showId === null)) throw new CodedError('EXTRAFANART_TARGET_INVALID');
  if (matchId !== null) {
    if (cachedStatement(db, MATCH_EXISTS).get(matchId) === undefined) throw new CodedError('EXTRAFANART_TARGET_NOT_FOUND');
    return { matchId };
  }
  if (cachedStatement(db, SHOW_EXISTS).get(showId) === undefined) throw new CodedError('EXTRAFANART_TARGET_NOT_FOUND');
  return { showId: showId! };
}

function addressOf(value: unknown): string {
  const url = typeof value === 'string' && value.length <= MAX_URL_LENGTH ? normalizeRemoteArtworkUrl(value) : null;
  // An address with a user name or password would keep a secret in the library in the clear.
  if (url === null || new URL(url).username !== '' || new URL(url).password !== '') throw new CodedError('EXTRAFANART_URL_INVALID');
  return url;
}

function addressesOf(input: { url?: unknown; urls?: unknown }): string[] {
  if (input.urls !== undefined && input.urls !== null) {
    if (!Array.isArray(input.urls) || input.urls.length === 0 || input.urls.length > MAX_URLS) {
      throw new CodedError('EXTRAFANART_URL_INVALID', `urls must hold 1 to ${MAX_URLS} addresses.`);
    }
    return input.urls.map(addressOf);
  }
  return [addressOf(input.url)];
}

export function readExtrafanartGallery(deps: GalleryDeps, input: { matchId?: unknown; showId?: unknown }): { images: ExtrafanartImage[] } {
  const db = deps.library();
  return { images: listExtrafanart(db, ownerOf(db, input)) };
}

/** Adds the addresses to the gallery; one already there is not added twice. */
export function addExtrafanartImages(
  deps: GalleryDeps,
  input: { matchId?: unknown; showId?: unknown; url?: unknown; urls?: unknown },
): { added: number; images: ExtrafanartImage[] } {
  const db = deps.library();
  const owner = ownerOf(db, input);
  const images = addExtrafanart(db, owner, addressesOf(input));
  return { added: images.length, images };
}

export function removeExtrafanartImage(deps: GalleryDeps, input: { id?: unknown }): { removed: number } {
  const id = imageId(input.id);
  if (!removeExtrafanart(deps.library(), id)) throw new CodedError('EXTRAFANART_IMAGE_NOT_FOUND');
  return { removed: id };
}

export function lockExtrafanartImage(deps: GalleryDeps, input: { id?: unknown; isLocked?: unknown }): { image: ExtrafanartImage } {
  const id = imageId(input.id);
  if (typeof input.isLocked !== 'boolean') throw new CodedError('EXTRAFANART_REQUEST_INVALID', 'isLocked must be true or false.');
  const image = setExtrafanartLock(deps.library(), id, input.isLocked);
  if (image === undefined) throw new CodedError('EXTRAFANART_IMAGE_NOT_FOUND');
  return { image };
}

// The Jellyfin writer: Emby's documents and file names under its own id and name.
import { EmbyNfoWriter } from './emby.ts';

export class JellyfinNfoWriter extends EmbyNfoWriter {
  override readonly id: string = 'jellyfin';
  override readonly name: string = 'Jellyfin';
}

// The operations every media-server client answers.
import type { MediaServerKind } from './config.ts';

export interface MediaServerIntegration {
  type: MediaServerKind;
  id: string;
  name: string;
  /** Throws what the server said, for the connection test's reason. */
  probe(): Promise<void>;
  testConnection(): Promise<boolean>;
  triggerScan(directory?: string): Promise<void>;
  refreshPaths(paths: readonly string[]): Promise<'full' | 'path'>;
  listLibraryFolders?(): Promise<string[]>;
}

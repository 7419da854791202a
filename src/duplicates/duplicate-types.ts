// The records of duplicate detection: one copy of a work, and a group of copies with its evidence.

export interface DuplicatePart {
  matchId: number;
  fileId: number;
  filePath: string;
}

export interface DuplicateItem {
  matchId: number;
  fileId: number;
  filePath: string;
  fileSize?: number | null;
  /** The parts of a stacked movie in part order, or the names of one hard-linked file; two or more. */
  parts?: DuplicatePart[];
  title: string | null;
  year: number | null;
  mediaType: string;
  season: number | null;
  episode: number | null;
  showTitle?: string | null;
  resolution?: string | null;
  videoCodec?: string | null;
  audioLabel?: string | null;
  audioChannels?: number | null;
  container?: string | null;
  subtitles?: string | null;
  sourceType?: string | null;
  mediaSource?: string | null;
  releaseType?: string | null;
  edition?: string | null;
  runtime?: number | null;
  hash?: string | null;
  frameHash?: string | null;
  inodeKey?: string | null;
  providerIds?: string[];
  posterPath?: string | null;
  fingerprintStatus?: string | null;
  bulkArchiveProtected?: boolean;
  bulkDeleteProtected?: boolean;
}

export interface DuplicateEvidence {
  kind: string;
  label: string;
  details: string;
}

export interface DuplicateGroup {
  key: string;
  kind: string;
  exactMatchScope?: 'full' | 'partial';
  displayLabel: string;
  posterPath?: string | null;
  mediaType: string;
  fingerprintStatus: 'failed' | 'pending' | 'partial' | 'indexed';
  evidence: DuplicateEvidence[];
  items: DuplicateItem[];
  bulkProtected?: boolean;
}

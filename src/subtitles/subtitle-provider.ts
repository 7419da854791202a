// What a subtitle provider is to its callers: the query it is given, the candidates it finds, the
// file it downloads, and the two refusals the download job tells apart from plain failures.
export const SUBTITLE_PROVIDER_IDS = ['opensubtitles'] as const;
export type SubtitleProviderId = (typeof SUBTITLE_PROVIDER_IDS)[number];

export function isSubtitleProviderId(value: unknown): value is SubtitleProviderId {
  return typeof value === 'string' && (SUBTITLE_PROVIDER_IDS as readonly string[]).includes(value);
}

export interface SubtitleQuery {
  title: string;
  year?: number;
  imdbId?: string;
  tmdbId?: number;
  languages: string[];
  season?: number;
  episode?: number;
  /** Both set only when the movie hash of the media file could be computed. */
  fileHash?: string;
  fileSize?: number;
}

export type SubtitleMatchMethod = 'hash' | 'title';

export interface SubtitleCandidate {
  id: string;
  provider: string;
  language: string;
  format: string;
  fileName: string;
  matchMethod: SubtitleMatchMethod;
  downloads: number;
  isHearingImpaired: boolean;
  isForced: boolean;
  rating?: number;
}

export interface DownloadedSubtitle {
  content: Buffer;
  fileName: string;
  language: string;
  format: string;
}

export interface SubtitleProvider {
  id: string;
  search(query: SubtitleQuery): Promise<SubtitleCandidate[]>;
  download(candidateId: string, language?: string): Promise<DownloadedSubtitle>;
}

export class SubtitleProviderKeyRejectedError extends Error {
  readonly provider: string;

  constructor(provider: string) {
    super(`${provider} rejected the API key. Check the key in Settings › Providers, then try again.`);
    this.name = 'SubtitleProviderKeyRejectedError';
    this.provider = provider;
  }
}

export class SubtitleProviderLimitError extends Error {
  readonly resumeAt: Date;

  constructor(provider: string, resumeAt: Date) {
    super(`${provider} is limiting requests; subtitle downloads wait until ${resumeAt.toISOString()}.`);
    this.name = 'SubtitleProviderLimitError';
    this.resumeAt = resumeAt;
  }
}

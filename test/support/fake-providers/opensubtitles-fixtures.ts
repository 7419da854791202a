// The subtitles the OpenSubtitles fake knows: each one file with its feature, the hash it matches
// and the payload its download link serves (a bare file, a ZIP, a web page or an endless body).
import { buildZip } from '../../fixtures/subtitles/zip-builder.ts';

export interface FakeSubtitle {
  fileId: number;
  language: string;
  fileName: string;
  format?: string;
  downloads: number;
  ratings: number;
  hearingImpaired?: boolean;
  forced?: boolean;
  /** The movie hash this subtitle was synced to. */
  moviehash?: string;
  feature: { title: string; year?: number; imdbId?: number; parentTitle?: string; season?: number; episode?: number };
  /** A result the service lists without a downloadable file. */
  withoutFiles?: boolean;
  content: Buffer | string;
  contentType?: string;
  /** Announces this content length and never sends the whole body. */
  announceBytes?: number;
}

export interface FakeOpenSubtitlesCatalogue {
  subtitles: FakeSubtitle[];
}

export const FAKE_SUBTITLE_HASH = '8e245d9679d31e12';
export const FAKE_SRT = '1\n00:00:01,000 --> 00:00:04,000\nWake up.\n';
const MATRIX = { title: 'The Matrix', year: 1999, imdbId: 133093 };

export function defaultOpenSubtitlesCatalogue(): FakeOpenSubtitlesCatalogue {
  return {
    subtitles: [
      { fileId: 9001, language: 'en', fileName: 'The.Matrix.1999.en.srt', downloads: 800, ratings: 8.5, moviehash: FAKE_SUBTITLE_HASH, feature: MATRIX, content: FAKE_SRT },
      {
        fileId: 9002,
        language: 'en',
        fileName: 'The.Matrix.1999.zip',
        format: 'srt',
        downloads: 300,
        ratings: 0,
        hearingImpaired: true,
        feature: MATRIX,
        content: buildZip({ entries: [{ name: 'The.Matrix.1999.nfo', data: 'release notes' }, { name: 'The.Matrix.1999.English.srt', data: FAKE_SRT }] }),
        contentType: 'application/zip',
      },
      { fileId: 9003, language: 'fr', fileName: 'The.Matrix.fr.srt', downloads: 40, ratings: 6, feature: { ...MATRIX, year: 2000 }, content: FAKE_SRT },
      { fileId: 9004, language: 'en', fileName: 'The.Matrix.1997.srt', downloads: 10, ratings: 0, feature: { title: 'The Matrix', year: 1997 }, content: FAKE_SRT },
      {
        fileId: 9005,
        language: 'en',
        fileName: 'Night.Shift.S01E01.srt',
        downloads: 90,
        ratings: 7,
        feature: { title: 'Pilot', year: 2021, parentTitle: 'Night Shift', season: 1, episode: 1 },
        content: FAKE_SRT,
      },
      { fileId: 9006, language: 'en', fileName: 'Quiet.Film.srt', downloads: 5, ratings: 0, feature: { title: 'Quiet Film', year: 2004 }, withoutFiles: true, content: FAKE_SRT },
      {
        fileId: 9007,
        language: 'en',
        fileName: 'Web.Page.srt',
        downloads: 1,
        ratings: 0,
        feature: { title: 'Web Page', year: 2010 },
        content: '\uFEFF\n\n<HTML><body>Too many requests</body></HTML>',
        contentType: 'text/html',
      },
      {
        fileId: 9008,
        language: 'en',
        fileName: 'Huge.srt',
        downloads: 1,
        ratings: 0,
        feature: { title: 'Huge', year: 2012 },
        content: FAKE_SRT,
        announceBytes: 40 * 1024 * 1024,
      },
    ],
  };
}

// The refusal of a subtitle download: the status the API answers with, through the code table,
// and whether a queued job may try again.
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { ErrorCode } from '../runtime/errors/error-codes.ts';

const CODE_BY_STATUS = {
  400: 'SUBTITLE_REQUEST_INVALID',
  404: 'SUBTITLE_TITLE_NOT_FOUND',
  415: 'SUBTITLE_ARCHIVE_UNREADABLE',
  502: 'SUBTITLE_PAYLOAD_INVALID',
  503: 'SUBTITLE_TARGET_UNAVAILABLE',
} as const satisfies Record<number, ErrorCode>;

export type SubtitleDownloadStatus = keyof typeof CODE_BY_STATUS;

export class SubtitleDownloadError extends CodedError<(typeof CODE_BY_STATUS)[SubtitleDownloadStatus]> {
  readonly statusCode: SubtitleDownloadStatus;
  readonly retryable: boolean;

  constructor(statusCode: SubtitleDownloadStatus, message: string, retryable: boolean) {
    super(CODE_BY_STATUS[statusCode], message);
    this.name = 'SubtitleDownloadError';
    this.statusCode = statusCode;
    this.retryable = retryable;
  }
}

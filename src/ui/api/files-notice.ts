// The first change to the user's files: a write the server holds back with 428 "files_notice_required"
// is asked about once, and sent again with the acknowledgement when the user confirms.
import type { BufferedAnswer } from './client-state.ts';

export const FILES_NOTICE_VERSION = '2026-10-18';
export const FILES_NOTICE_HEADER = 'x-corvanel-files-notice';
const NOTICE_CODE = 'files_notice_required';

export interface FilesNoticeAcknowledgement {
  version: string;
  acknowledgementId: string;
}

/** 32 lower-case hexadecimal digits from 16 random bytes. */
export function newAcknowledgementId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function filesNoticeHeaderValue(acknowledgement: FilesNoticeAcknowledgement): string {
  return `${acknowledgement.version} ${acknowledgement.acknowledgementId}`;
}

type Asker = () => Promise<boolean>;
let asker: Asker | null = null;

/** The frame's dialog registers here; without one, a held-back write comes back as it was answered. */
export function setFilesNoticeAsker(next: Asker | null): void {
  asker = next;
}

function isNoticeAnswer(answer: BufferedAnswer): boolean {
  if (answer.status !== 428) return false;
  try {
    const body = JSON.parse(new TextDecoder().decode(answer.body)) as { code?: unknown };
    return body.code === NOTICE_CODE;
  } catch {
    return false;
  }
}

/**
 * The answer to give the caller: a 428 of the notice asks the user, and on confirm the request goes
 * once more with a new acknowledgement; a cancel, or any other answer, is given as it came.
 */
export async function answerAfterFilesNotice(answer: BufferedAnswer, resend: (headerValue: string) => Promise<BufferedAnswer>, ask: Asker | null = asker): Promise<BufferedAnswer> {
  if (!ask || !isNoticeAnswer(answer)) return answer;
  if (!(await ask())) return answer;
  return resend(filesNoticeHeaderValue({ version: FILES_NOTICE_VERSION, acknowledgementId: newAcknowledgementId() }));
}

// The problem-report link and the check of the app path it carries: only a path of one of the app's
// own pages may travel in it.
import { APP_FIRST_SEGMENTS, PROBLEM_REPORT_PATH } from '../routes/route-paths.ts';

const MAX_APP_PATH_LENGTH = 200;
const MAX_ERROR_CODE_LENGTH = 64;
const MAX_REQUEST_ID_LENGTH = 128;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
// U+0000 to U+001F and U+007F
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export type ProblemReportSource = 'app-error' | 'shell-error';

function isDotSegment(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return true;
  }
  // an encoded separator would make a new segment once the path is decoded
  return decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\');
}

export function validateAppPath(path: string, firstSegments: ReadonlySet<string> = APP_FIRST_SEGMENTS): string | null {
  const trimmed = path.trim();
  if (trimmed === '/') return trimmed;
  if (trimmed.length < 1 || trimmed.length > MAX_APP_PATH_LENGTH) return null;
  if (!trimmed.startsWith('/') || trimmed.startsWith('//')) return null;
  if (/[?#\\]/.test(trimmed) || CONTROL_CHARACTER.test(trimmed)) return null;
  const segments = trimmed.slice(1).split('/');
  if (segments.some(isDotSegment)) return null;
  return firstSegments.has(segments[0] ?? '') ? trimmed : null;
}

function validIdentifier(value: string | null | undefined, maxLength: number): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed.length > 0 && trimmed.length <= maxLength && IDENTIFIER.test(trimmed) ? trimmed : null;
}

export function buildProblemReportHref(source: ProblemReportSource, page?: string | null, errorCode?: string | null, requestId?: string | null): string {
  const query = new URLSearchParams({ category: 'bug', source });
  const checkedPage = page == null ? null : validateAppPath(page);
  if (checkedPage !== null) query.set('page', checkedPage);
  const code = validIdentifier(errorCode, MAX_ERROR_CODE_LENGTH);
  if (code !== null) query.set('error_code', code);
  const id = validIdentifier(requestId, MAX_REQUEST_ID_LENGTH);
  if (id !== null) query.set('request_id', id);
  return `${PROBLEM_REPORT_PATH}?${query.toString()}`;
}

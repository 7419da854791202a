// The notices poller: new activity notices of the last day as toasts, each shown once. A route that
// is not served, a failed answer or unreadable storage ends a poll quietly.
import { useEffect } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../api/api-fetch.ts';

const NOTICES_PATH = '/api/v1/activity/notices';
const FIRST_NOTICE_POLL_MS = 90_000;
const NOTICE_POLL_MS = 120_000;
// older notices are history, shown on the activity screen, not news
const MAX_NOTICE_AGE_MS = 86_400_000;
export const MAX_SEEN_NOTICE_IDS = 200;
const SEEN_NOTICES_KEY = 'corvanel:seen-notices';

export interface ActivityNotice {
  id: string;
  at: string;
  type: string;
  title: string;
  description: string;
}

let seenInMemory: string[] | null = null;

function readSeenNoticeIds(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): string[] {
  if (seenInMemory) return seenInMemory;
  let ids: string[] = [];
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SEEN_NOTICES_KEY) ?? '[]');
    if (Array.isArray(parsed)) ids = parsed.filter((id): id is string => typeof id === 'string');
  } catch {
    ids = [];
  }
  seenInMemory = ids;
  return ids;
}

function readNotices(body: unknown): ActivityNotice[] {
  const list = (body as { notices?: unknown } | null)?.notices;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (notice): notice is ActivityNotice =>
      typeof notice === 'object' && notice !== null && typeof (notice as ActivityNotice).id === 'string' && typeof (notice as ActivityNotice).at === 'string',
  );
}

/** The notices to show now, oldest first: not seen, and at most a day old. */
export function pickNewNotices(notices: readonly ActivityNotice[], seen: readonly string[], now: number): ActivityNotice[] {
  const seenSet = new Set(seen);
  return notices
    .filter((notice) => {
      const at = Date.parse(notice.at);
      return !seenSet.has(notice.id) && Number.isFinite(at) && now - at <= MAX_NOTICE_AGE_MS;
    })
    .sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
}

export function rememberSeenNoticeIds(seen: readonly string[], added: readonly string[]): string[] {
  return [...seen, ...added].slice(-MAX_SEEN_NOTICE_IDS);
}

function showNotice(notice: ActivityNotice): void {
  const options = { description: typeof notice.description === 'string' ? notice.description : undefined };
  const title = typeof notice.title === 'string' ? notice.title : '';
  if (notice.type === 'success' || notice.type === 'info' || notice.type === 'warning' || notice.type === 'error') toast[notice.type](title, options);
  else toast(title, options);
}

async function pollActivityNotices(now: () => number = Date.now): Promise<void> {
  try {
    const response = await apiFetch(NOTICES_PATH, { cache: 'no-store' });
    if (!response.ok) return;
    const fresh = pickNewNotices(readNotices(await response.json()), readSeenNoticeIds(), now());
    if (fresh.length === 0) return;
    for (const notice of fresh) showNotice(notice);
    seenInMemory = rememberSeenNoticeIds(readSeenNoticeIds(), fresh.map((notice) => notice.id));
    try {
      globalThis.localStorage?.setItem(SEEN_NOTICES_KEY, JSON.stringify(seenInMemory));
    } catch {
      // a full or refused storage only means a notice may show again after a reload
    }
  } catch {
    // the poller never shows an error
  }
}

/**
 * Polls while the frame is drawn; one timer, and a poll never overlaps the next. The frame does not
 * start it until the server serves the notices route: until then each poll would only meet a 404.
 */
export function useActivityNoticePoller(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const run = (): void => {
      void pollActivityNotices().then(() => {
        if (!stopped) timer = setTimeout(run, NOTICE_POLL_MS);
      });
    };
    timer = setTimeout(run, FIRST_NOTICE_POLL_MS);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
}

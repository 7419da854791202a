// The server state the screens hold: one query client for the page context, provided at the app's
// root. Reads are queries, kept by key; a write invalidates the keys it changed.
import { QueryClient } from '@tanstack/react-query';

export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // a failed read shows at once and is tried again by its poll or by the user's "Retry"
        retry: false,
        // reads follow their own polls and the writes that invalidate them, not the window's focus
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchIntervalInBackground: true,
        // apiFetch tells an unreachable server itself; a read is never held back for the browser's online flag
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

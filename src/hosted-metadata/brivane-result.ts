// The kinds of answer a hosted metadata call ends with; `status` decides which fields exist.
export type HostedBrivaneResult =
  | { status: 'ok'; payload: unknown }
  | { status: 'not_found' }
  | { status: 'unauthorized'; httpStatus: 401 | 403; code?: string }
  | { status: 'rate_limited'; retryAfterMs?: number | null }
  | { status: 'server_error'; httpStatus: number }
  | { status: 'network_error'; aborted: boolean };

export type HostedBrivaneStatus = HostedBrivaneResult['status'];

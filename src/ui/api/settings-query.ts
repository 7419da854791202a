// The settings answer as one server read the settings tabs share.
import { queryOptions } from '@tanstack/react-query';
import { apiFetch } from './api-fetch.ts';
import { readSettings } from './settings-client.ts';

export const SETTINGS_QUERY_KEY = ['settings'] as const;
export const settingsQuery = queryOptions({ queryKey: SETTINGS_QUERY_KEY, queryFn: () => readSettings(apiFetch) });

// Keys of the few choices the browser keeps between visits.
export const SCRAPE_ACTIONS_STORAGE_KEY = 'corvanel:scrape-actions';
export const RENAMER_SETTINGS_STORAGE_KEY = 'corvanel-renamer-settings';
export const MEDIA_CENTER_PRESET_STORAGE_KEY = 'corvanel:media-center-preset';

import { SUBTITLE_PROVIDER_READINESS_MESSAGE } from '../subtitles/availability.ts';

/** The failure text of a subtitle job no provider can serve. */
export const NO_SUPPORTED_SUBTITLE_PROVIDERS_ERROR = SUBTITLE_PROVIDER_READINESS_MESSAGE;

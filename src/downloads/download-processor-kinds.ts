// What differs between the artwork and the subtitle download processors.
import type { ProcessSlotKey } from '../runtime/process/process-slot.ts';

export interface DownloadProcessorKind {
  /**
   * Also the job type in the queue, so a processor claims, recovers and counts only rows of its
   * own type.
   */
  type: 'artwork' | 'subtitle';
  /** Message prefix and new-work check name. */
  name: string;
  loggerSource: string;
  stateKey: ProcessSlotKey;
  /**
   * Both modules that create an artwork wake pass this same key, so a wake asked for through one
   * reaches the kick registered through the other.
   */
  wakeKey: ProcessSlotKey;
}

export const ARTWORK_DOWNLOAD_PROCESSOR: DownloadProcessorKind = {
  type: 'artwork',
  name: 'downloads/artwork',
  loggerSource: 'downloads/artwork-processor',
  stateKey: '__corvanel_artwork_download_processor__',
  wakeKey: '__corvanel_artwork_download_wakeup__',
};

export const SUBTITLE_DOWNLOAD_PROCESSOR: DownloadProcessorKind = {
  type: 'subtitle',
  name: 'downloads/subtitles',
  loggerSource: 'downloads/subtitle-processor',
  stateKey: '__corvanel_subtitle_download_processor__',
  wakeKey: '__corvanel_subtitle_download_wakeup__',
};

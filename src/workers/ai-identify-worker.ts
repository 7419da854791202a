// The "ai-identify-worker" entry: one AI frame extraction on the pool's thread. A failure crosses
// back with its code as a plain field, since an Error subclass loses its fields on the way.
import { executeAiIdentifyFrameExtractionTask } from './ai-identify/frame-extraction.ts';
import type { AiIdentifyFrameResult, AiIdentifyFrameTask } from './ai-identify/frame-extraction.ts';
import { getAiIdentifyTaskErrorCode } from './ai-identify/media-tool-run.ts';

export default async function aiIdentifyWorker(task: AiIdentifyFrameTask): Promise<AiIdentifyFrameResult> {
  try {
    return await executeAiIdentifyFrameExtractionTask(task);
  } catch (error) {
    const code = getAiIdentifyTaskErrorCode(error);
    if (code === undefined) throw error;
    throw Object.assign(new Error(error instanceof Error ? error.message : String(error)), { code });
  }
}

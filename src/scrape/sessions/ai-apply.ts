// The person's AI pick of one session item: the model chosen for picking a match looks at the
// item's search candidates; a usable pick reruns the item as a picked identity (applied only from
// 0.9, else left for review) and is stored on the item as a rematch is.
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { rematchSessionItem } from '../auto-scrape-actions.ts';
import type { AutoScrapeResult } from '../auto-scrape.ts';
import type { ScrapePreviewDeps } from '../preview/preview-target.ts';
import { MATCH_PICK_AUTO_APPLY_CONFIDENCE } from './ai-escalation.ts';
import { resolveMatchPickerModel } from './ai-model.ts';
import { pickSessionItemWithAi } from './ai-pick.ts';

const ITEM_MATCH = 'SELECT match_id FROM scrape_session_items WHERE id = ? AND session_id = ?';

export type AiApplyAnswer = { picked: false } | { picked: true; confidence: number; result: AutoScrapeResult };

export async function aiApplySessionItem(deps: ScrapePreviewDeps, input: { sessionId: number; itemId: number; signal?: AbortSignal }): Promise<AiApplyAnswer> {
  const db = deps.library();
  const matchId = cachedPluckedStatement(db, ITEM_MATCH).get(input.itemId, input.sessionId) as number | null | undefined;
  if (matchId === undefined) throw new CodedError('scrape_session_item_not_found');
  if (matchId === null) throw new CodedError('scrape_item_not_reviewable', 'A whole-show item is picked from the show page.');
  const model = resolveMatchPickerModel(db, deps.env);
  if (!model) throw new CodedError('ai_model_unavailable');
  const pick = await pickSessionItemWithAi(deps, matchId, { model, ...(input.signal ? { signal: input.signal } : {}) });
  if (!pick) return { picked: false };
  const result = await rematchSessionItem(deps, {
    sessionId: input.sessionId,
    itemId: input.itemId,
    override: { ...pick.searchOverride, pickedBy: 'ai_picker', pickConfidence: pick.aiConfidence },
    minimumThreshold: MATCH_PICK_AUTO_APPLY_CONFIDENCE,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  return { picked: true, confidence: pick.aiConfidence, result };
}

// Auto-publish: after a folder's processing run, every ready batch of it whose confidence reaches
// the user's threshold is approved on the user's behalf, one at a time. A failing batch is listed
// and the pass goes on; flags are set only after a success; one pass runs at a time per process.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { deleteSetting, readSettingValue, writeJsonSetting, writeSettingValue } from '../../db/settings/settings-store.ts';
import { getScanSettings } from '../../db/settings/scan-settings.ts';
import { recordArrivalsAutoPublished } from '../../activity-timeline/notices.ts';
import { AUTO_ACCEPT_CONFIDENCE } from '../../pipeline/identify/identify-types.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { getSource } from '../../library/sources/sources.ts';
import { markBatchAutoPublished } from '../arrivals-store.ts';
import { approveArrivalInboxBatch } from './approval.ts';
import type { ApprovalResult } from './approval.ts';
import { listArrivalInboxBatches } from './listing.ts';
import { ARRIVAL_RECIPE_SETTINGS_KEY, getArrivalRecipeSettings, normalizeArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import type { ArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import type { ArrivalInboxListOptions } from './listing.ts';

export const AUTO_PUBLISH_THRESHOLD_KEY = 'auto_publish_threshold';
export const DEFAULT_THRESHOLD = AUTO_ACCEPT_CONFIDENCE;

export class AutoPublishThresholdInvalidError extends CodedError<'AUTO_PUBLISH_THRESHOLD_INVALID'> {
  constructor() {
    super('AUTO_PUBLISH_THRESHOLD_INVALID');
    this.name = 'AutoPublishThresholdInvalidError';
  }
}

/** Tolerant: a missing or unreadable value reads as the default, never as "off". */
export function getAutoPublishThreshold(db: LibraryConnection): number {
  const text = readSettingValue(db, AUTO_PUBLISH_THRESHOLD_KEY);
  if (text === undefined || text.trim() === '') return DEFAULT_THRESHOLD;
  const value = Number(text);
  return Number.isFinite(value) ? value : DEFAULT_THRESHOLD;
}

/** A negative value goes back to the default, 0 turns auto-publish off, anything above 1 is 1; a non-number is refused. */
export function setAutoPublishThreshold(db: LibraryConnection, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AutoPublishThresholdInvalidError();
  if (value < 0) deleteSetting(db, AUTO_PUBLISH_THRESHOLD_KEY);
  else writeSettingValue(db, AUTO_PUBLISH_THRESHOLD_KEY, String(Math.min(value, 1)));
  return getAutoPublishThreshold(db);
}

export const isAutoPublishEnabled = (db: LibraryConnection): boolean => getAutoPublishThreshold(db) > 0;

/** Enabling after a custom threshold goes back to the default, not to the old value. */
export function setAutoPublishEnabled(db: LibraryConnection, enabled: boolean): boolean {
  if (enabled) {
    if (!isAutoPublishEnabled(db)) deleteSetting(db, AUTO_PUBLISH_THRESHOLD_KEY);
  } else {
    writeSettingValue(db, AUTO_PUBLISH_THRESHOLD_KEY, '0');
  }
  return isAutoPublishEnabled(db);
}

export interface AutoPublishResult {
  published: string[];
  skipped: string[];
  failed: string[];
  deferred: string[];
}

export type ApproveBatch = (db: LibraryConnection, batchId: string) => Promise<ApprovalResult>;
const approveAutomatically: ApproveBatch = (db, batchId) => approveArrivalInboxBatch(db, batchId, { automation: true });

let passRunning = false;

export async function autoPublishReadyBatches(
  db: LibraryConnection,
  threshold: number,
  options: ArrivalInboxListOptions = {},
  approve: ApproveBatch = approveAutomatically,
): Promise<AutoPublishResult> {
  const result: AutoPublishResult = { published: [], skipped: [], failed: [], deferred: [] };
  if (!(threshold > 0) || getScanSettings(db).dryRun || passRunning) return result;
  passRunning = true;
  try {
    for (const batch of listArrivalInboxBatches(db, { ...options, activeOnly: true })) {
      if (batch.lane !== 'ready_to_approve') continue;
      if (batch.confidence < threshold) {
        result.skipped.push(batch.id);
        continue;
      }
      try {
        const approval = await approve(db, batch.id);
        if (approval.ok) {
          markBatchAutoPublished(db, batch.arrivals.map((arrival) => arrival.id));
          result.published.push(batch.id);
        } else if (approval.result?.deferred) result.deferred.push(batch.id);
        else result.failed.push(batch.id);
      } catch {
        result.failed.push(batch.id);
      }
    }
  } finally {
    passRunning = false;
  }
  if (result.published.length > 0) {
    getLogger('orchestration/auto-publish').info(`[auto-publish] Published ${result.published.length} batch(es), skipped ${result.skipped.length}, failed ${result.failed.length}`);
  }
  recordArrivalsAutoPublished(db, { published: result.published.length, failed: result.failed.length });
  return result;
}

/** The pass at the end of one folder's processing run, with the stored threshold; a folder that publishes on its own already queued its ready arrivals. */
export async function autoPublishAfterProcessing(db: LibraryConnection, sourceId: number): Promise<AutoPublishResult | null> {
  if (getSource(db, sourceId)?.staging_behavior === 'auto_promote') return null;
  return autoPublishReadyBatches(db, getAutoPublishThreshold(db), { sourceId });
}

export interface ArrivalAutomationSettings {
  autoPublishThreshold: number;
  recipes: ArrivalRecipeSettings;
}

export const readArrivalAutomationSettings = (db: LibraryConnection): ArrivalAutomationSettings => ({
  autoPublishThreshold: getAutoPublishThreshold(db),
  recipes: getArrivalRecipeSettings(db),
});

/** The settings route's save of the threshold or of some recipe switches; the others stay. */
export function saveArrivalAutomationSetting(
  deps: { library(): LibraryConnection },
  change: { key: 'autoPublishThreshold'; value: unknown } | { key: 'arrivalRecipes'; value: Partial<ArrivalRecipeSettings> },
): { arrivals: ArrivalAutomationSettings } {
  const db = deps.library();
  if (change.key === 'autoPublishThreshold') setAutoPublishThreshold(db, change.value);
  else writeJsonSetting(db, ARRIVAL_RECIPE_SETTINGS_KEY, normalizeArrivalRecipeSettings({ ...getArrivalRecipeSettings(db), ...change.value }));
  return { arrivals: readArrivalAutomationSettings(db) };
}

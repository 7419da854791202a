// The shadow service: the watcher's raw batches become library changes without a full scan. It keeps
// the index of tracked files, correlates each batch, dispatches the results and answers the paths
// that still need a scan; deferred results (missing files, bursts) reach the scan callback itself.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { findBestSourceRootForPath } from '../../library/sources/sources.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { openOwnConnection } from '../watching/watched-sources.ts';
import type { RawWatchEvent } from '../watching/watch-facility.ts';
import { createShadowCorrelator } from './shadow-correlator.ts';
import type { CorrelationResult, CorrelatorOptions, EnrichedEvent, ShadowCorrelator } from './shadow-correlator.ts';
import { createShadowDispatcher } from './shadow-dispatcher.ts';
import type { ShadowDispatcher } from './shadow-dispatcher.ts';
import { createShadowIndex } from './shadow-index.ts';
import type { ShadowIndex } from './shadow-index.ts';
import { runStartupReconciliation } from './shadow-reconciliation.ts';

/** A library folder's scan: the changed paths, or null for the whole folder. */
export type ShadowScanCallback = (sourceId: number, changedPaths: string[] | null) => void;

export interface ShadowServiceOptions {
  db: LibraryConnection;
  scanCallback: ShadowScanCallback;
  /** Closed at stop when the service opened it. */
  ownsDb?: boolean;
  logger?: Logger;
  correlator?: CorrelatorOptions;
}

export interface FileSystemShadowService {
  start(): void;
  stop(): void;
  /** The batch's changes followed; answers the paths (under their library folder's own path) to scan. */
  handleRawEvents(folder: string, events: readonly RawWatchEvent[]): string[];
  readonly started: boolean;
  /** The start-up check of the indexed files against the disk, while it runs. */
  readonly reconciliation: Promise<void> | null;
  readonly index: ShadowIndex;
}

function ignoredName(filePath: string): boolean {
  const name = path.basename(filePath);
  return name.startsWith('.') || name.endsWith('.tmp');
}

// a create or update is kept only for a regular file that is still there; links are not followed
function enrich(event: RawWatchEvent): EnrichedEvent | null {
  if (ignoredName(event.path)) return null;
  if (event.type === 'delete') return { type: 'delete', path: event.path };
  try {
    const stats = fs.lstatSync(event.path);
    if (!stats.isFile()) return null;
    return { type: event.type, path: event.path, size: stats.size, mtime: Math.floor(stats.mtimeMs) };
  } catch {
    return null;
  }
}

export function createShadowService(options: ShadowServiceOptions): FileSystemShadowService {
  const { db } = options;
  const logger = options.logger ?? getLogger('scanning/shadow');
  const index = createShadowIndex();
  let started = false;
  let reconciliation: Promise<void> | null = null;
  let reconciliationRun = 0;
  let correlator: ShadowCorrelator | null = null;
  const dispatcher: ShadowDispatcher = createShadowDispatcher({
    db,
    index,
    scanFolders: (sourceIds) => {
      for (const sourceId of sourceIds) options.scanCallback(sourceId, null);
    },
  });

  return {
    start,
    stop,
    handleRawEvents,
    get started() {
      return started;
    },
    get reconciliation() {
      return reconciliation;
    },
    index,
  };

  // a path under the library folder's own path, however the watcher reached it
  function canonical(filePath: string): { sourceId: number; path: string } | null {
    const owner = findBestSourceRootForPath(db, filePath);
    if (!owner) return null;
    return { sourceId: owner.source.id, path: owner.relativePath === '' ? owner.source.path : path.join(owner.source.path, owner.relativePath) };
  }

  function createCorrelator(): ShadowCorrelator {
    const created = createShadowCorrelator(index, options.correlator);
    created.setExpiredCallback((results) => {
      try {
        dispatchPassthroughScans(dispatcher.dispatch(results));
      } catch (error) {
        index.load(db);
        logger.warn('[shadow] Deferred event dispatch failed; restored the shadow index', { error: getErrorMessage(error) });
      }
    });
    return created;
  }

  function start(): void {
    if (started) return;
    started = true;
    index.load(db);
    logger.info(`[shadow] Loaded ${index.size} entries into shadow index`);
    correlator = createCorrelator();
    const run = ++reconciliationRun;
    reconciliation = runStartupReconciliation({ db, index, isCurrent: () => started && run === reconciliationRun, dispatch: applyDeferred })
      .catch((error: unknown) => logger.warn('[shadow] Startup reconciliation failed:', { error: getErrorMessage(error) }))
      .finally(() => {
        if (run === reconciliationRun) reconciliation = null;
      });
  }

  function applyDeferred(results: CorrelationResult[]): void {
    dispatchPassthroughScans(dispatcher.dispatch(results));
  }

  function stop(): void {
    if (!started) return;
    try {
      if (correlator) applyDeferred(correlator.flushExpired());
    } catch (error) {
      logger.warn('[shadow] Could not apply the last deferred events:', { error: getErrorMessage(error) });
    }
    correlator?.destroy();
    correlator = null;
    index.clear();
    started = false;
    reconciliationRun += 1;
    if (options.ownsDb) {
      try {
        db.close();
      } catch {
        // closing a connection that is going anyway
      }
    }
    logger.info('[shadow] Shadow service stopped');
  }

  function handleRawEvents(_folder: string, events: readonly RawWatchEvent[]): string[] {
    if (!started || !correlator) return [];
    const kept: EnrichedEvent[] = [];
    for (const event of events) {
      const enriched = enrich(event);
      const under = enriched ? canonical(enriched.path) : null;
      if (enriched && under) kept.push({ ...enriched, path: under.path });
    }
    if (kept.length === 0) return [];
    // files scanned after the index was loaded are known only to the records
    index.refresh(db, kept.flatMap((event) => (event.type === 'delete' ? [event.path] : [])));
    try {
      const results = correlator.processBatch(kept);
      return results.length > 0 ? dispatcher.dispatch(results) : [];
    } catch (error) {
      // the in-memory state may no longer match the library: start again from the records
      correlator.destroy();
      index.load(db);
      correlator = createCorrelator();
      throw error;
    }
  }

  function dispatchPassthroughScans(paths: readonly string[]): void {
    const bySource = new Map<number, Set<string>>();
    for (const changed of paths) {
      const under = canonical(changed);
      if (!under) continue;
      const set = bySource.get(under.sourceId) ?? new Set<string>();
      set.add(under.path);
      bySource.set(under.sourceId, set);
    }
    for (const [sourceId, set] of bySource) options.scanCallback(sourceId, [...set]);
  }
}

// --- the process's one service ------------------------------------------------------------------------

interface ShadowSlot {
  service: FileSystemShadowService | null;
}

function shadowSlot(): ShadowSlot {
  return processSlot<ShadowSlot>('__corvanel_shadow_service__', () => ({ service: null }));
}

/** The process's shadow service on a connection of its own, started once. */
export function startShadowService(
  scanCallback: ShadowScanCallback,
  options: { openConnection?: () => LibraryConnection; logger?: Logger; correlator?: CorrelatorOptions } = {},
): FileSystemShadowService {
  const slot = shadowSlot();
  if (slot.service) return slot.service;
  const db = (options.openConnection ?? openOwnConnection)();
  const service = createShadowService({ db, scanCallback, ownsDb: true, ...(options.logger ? { logger: options.logger } : {}), ...(options.correlator ? { correlator: options.correlator } : {}) });
  service.start();
  slot.service = service;
  return service;
}

export function stopShadowService(): void {
  const slot = shadowSlot();
  const service = slot.service;
  slot.service = null;
  service?.stop();
}

export function getShadowService(): FileSystemShadowService | null {
  return shadowSlot().service;
}

/** What the "shadow" runtime service reports. */
export function getShadowServiceStatus(): { started: boolean; indexedFiles: number; reconciling: boolean } {
  const service = shadowSlot().service;
  return { started: service?.started ?? false, indexedFiles: service?.index.size ?? 0, reconciling: service?.reconciliation !== null && service !== null };
}

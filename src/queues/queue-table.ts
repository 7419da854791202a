import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { ArrivalPublishRequest, ArrivalPublishRequestStatus } from '../db/repositories/arrival-publish-codec.ts';
import type { DownloadJobStatus } from '../db/repositories/download-queue.ts';
import type { ScanRequest } from '../db/repositories/scan-requests.ts';
import type { ScrapeSession, ScrapeSessionStatus as StoredScrapeSessionStatus } from '../db/repositories/scrape-sessions.ts';
import { RUNTIME_HOST_ROLES, runsBackgroundServices } from '../runtime/host/host-roles.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import type { QueueJobOutcome, QueueProcessor } from './queue-processor.ts';
import { queueOwnershipEnabled } from './queue-lease.ts';
import { enqueueArrivalsAfterScan } from './arrival-follow-through.ts';
import { createScanRequestProcessor } from './scan-request-processor.ts';
import { createToolRunProcessor, enqueueAfterScanTools } from './tool-run-processor.ts';
import type { ScanJobRunner } from './scan-request-processor.ts';

// The durable queues of the system in one table: each queue's row and status types, the runtime service
// that runs it, the roles whose hosts run it, the queues a finished item may feed (each taking its work
// through its own `enqueueAfter`), and its processor.
// Adding a name to `QueueName` without an entry, or an entry without its processor slot, fails to compile.

export type { ScanRequestStatus } from '../db/repositories/scan-requests.ts';
export type { DownloadJobStatus } from '../db/repositories/download-queue.ts';
/** The enrichment and arrival runners write their own finished status besides these. */
export type RunnerQueueStatus = 'pending' | 'running' | 'failed' | (string & {});
export type VideoFingerprintStatus = 'pending' | 'running' | 'completed' | 'failed';
export type BackgroundFileOperationStatus = 'pending' | 'running' | 'completed' | 'failed';
export type ArrivalPublishStatus = ArrivalPublishRequestStatus;
export type ScrapeSessionStatus = StoredScrapeSessionStatus;
export type ToolRunStatus = 'pending' | 'running' | 'completed' | 'failed' | 'canceled';

/** What every queue row has; a queue's repository reads the rest of its columns. */
export interface QueueRow<S extends string> {
  id: number;
  status: S;
}

/** The row type of each queue, keyed by queue name. */
export interface QueueRecords {
  scan: ScanRequest;
  'scan-enrichment': QueueRow<RunnerQueueStatus>;
  'video-fingerprint': QueueRow<VideoFingerprintStatus>;
  'artwork-downloads': QueueRow<DownloadJobStatus>;
  'subtitle-downloads': QueueRow<DownloadJobStatus>;
  'background-file-operations': QueueRow<BackgroundFileOperationStatus>;
  'arrival-processing': QueueRow<RunnerQueueStatus>;
  'arrival-publish': ArrivalPublishRequest;
  'scrape-sessions': ScrapeSession;
  'tool-runs': QueueRow<ToolRunStatus>;
}

export type QueueName = keyof QueueRecords;
export type QueueStatusOf<Q extends QueueName> = QueueRecords[Q]['status'];

export type { QueueJobOutcome, QueueProcessor, QueueProcessorStatus } from './queue-processor.ts';

/** An item of queue Q that reached its end state, with its row as it ended. */
export interface EndedQueueJob<Q extends QueueName> {
  queue: Q;
  row: QueueRecords[Q];
  outcome: QueueJobOutcome;
}

/** What a processor is given by the host that runs it. */
export interface QueueProcessorDeps {
  library(): LibraryConnection;
  getLogger(source: string): Logger;
  clock: { now(): Date };
  paths: { runtimeDir: string };
  env: NodeJS.ProcessEnv;
  /** Runs one scan job; until a build has one, scan requests wait pending. */
  scanJobRunner?: ScanJobRunner;
  /** Told of every item that ended, after its end state is written; never fails the processor. */
  jobEnded?<Q extends QueueName>(ended: EndedQueueJob<Q>): Promise<void>;
  /**
   * Processors built above this folder (the download processors run this folder's shared loop), handed
   * in by the service that runs their queue.
   */
  processorFactories?: { readonly [Q in QueueName]?: QueueProcessorFactory };
}

export type QueueProcessorFactory = (deps: QueueProcessorDeps) => QueueProcessor;

/** Adds this queue's work for an ended item of queue P; returns how many rows it queued. */
export type FollowUpEnqueuer<P extends QueueName> = (deps: QueueProcessorDeps, ended: EndedQueueJob<P>) => number | Promise<number>;

/**
 * Marks a queue whose processor is not in this build yet: its service reports it and starts nothing.
 * Once every processor has landed this marker goes, and the slot takes only a factory.
 */
export const PROCESSOR_NOT_BUILT = Symbol('processor-not-built');

/** The processor of a queue whose service hands its factory in; a service that forgets fails at its creation. */
export function givenProcessor(queue: QueueName): QueueProcessorFactory {
  return (deps) => {
    const create = deps.processorFactories?.[queue];
    if (!create) throw new Error(`The ${queue} processor is handed in by its service, and none was given.`);
    return create(deps);
  };
}

export interface QueueDefinition<Q extends QueueName> {
  name: Q;
  /** The table that holds the queue's rows. */
  table: string;
  /** The runtime service whose start starts this queue's processor. */
  service: string;
  roles: readonly RuntimeHostRole[];
  /** Queues that a finished item of this queue may add work to. */
  followUps: readonly QueueName[];
  createProcessor: QueueProcessorFactory | typeof PROCESSOR_NOT_BUILT;
  /**
   * How this queue takes work from the ended items of the queues that name it among their follow-ups;
   * a queue named there without its enqueuer here takes nothing yet.
   */
  enqueueAfter?: { readonly [P in QueueName]?: FollowUpEnqueuer<P> };
}

// The web role runs no queue; the background host does, alone or inside a unified host.
const BACKGROUND_ROLES: readonly RuntimeHostRole[] = RUNTIME_HOST_ROLES.filter(runsBackgroundServices);

export type QueueTable = { readonly [Q in QueueName]: QueueDefinition<Q> };

export const QUEUE_TABLE: QueueTable = {
  scan: {
    name: 'scan',
    table: 'scan_requests',
    service: 'scanning',
    roles: BACKGROUND_ROLES,
    // media facts and fingerprints of new files; arrivals of ingest sources; autopilot scrapes; after-scan tools
    followUps: ['scan-enrichment', 'video-fingerprint', 'arrival-processing', 'scrape-sessions', 'tool-runs'],
    createProcessor: (deps) =>
      createScanRequestProcessor({
        runtimeDir: deps.paths.runtimeDir,
        ownershipEnabled: queueOwnershipEnabled({ env: deps.env }),
        clock: deps.clock,
        connection: deps.library,
        logger: deps.getLogger('queues/scan-requests'),
        env: deps.env,
        ...(deps.scanJobRunner ? { runScanJob: deps.scanJobRunner } : {}),
        ...(deps.jobEnded ? { requestEnded: (row, outcome) => deps.jobEnded!({ queue: 'scan', row, outcome }) } : {}),
      }),
  },
  'scan-enrichment': {
    name: 'scan-enrichment',
    table: 'scan_enrichment_queue',
    service: 'scan-enrichment',
    roles: BACKGROUND_ROLES,
    followUps: [],
    createProcessor: givenProcessor('scan-enrichment'),
  },
  'video-fingerprint': {
    name: 'video-fingerprint',
    table: 'video_fingerprint_queue',
    service: 'video-fingerprint',
    roles: BACKGROUND_ROLES,
    followUps: [],
    createProcessor: givenProcessor('video-fingerprint'),
  },
  'artwork-downloads': {
    name: 'artwork-downloads',
    table: 'download_queue',
    service: 'artwork-downloads',
    roles: BACKGROUND_ROLES,
    followUps: [],
    createProcessor: givenProcessor('artwork-downloads'),
  },
  'subtitle-downloads': {
    name: 'subtitle-downloads',
    table: 'download_queue',
    service: 'subtitle-downloads',
    roles: BACKGROUND_ROLES,
    followUps: [],
    createProcessor: givenProcessor('subtitle-downloads'),
  },
  'background-file-operations': {
    name: 'background-file-operations',
    table: 'background_file_operations',
    service: 'background-file-operations',
    roles: BACKGROUND_ROLES,
    followUps: [],
    createProcessor: givenProcessor('background-file-operations'),
  },
  'arrival-processing': {
    name: 'arrival-processing',
    table: 'arrival_processing_queue',
    service: 'arrival-processing',
    roles: BACKGROUND_ROLES,
    followUps: ['arrival-publish'],
    createProcessor: givenProcessor('arrival-processing'),
    enqueueAfter: { scan: (deps, ended) => enqueueArrivalsAfterScan(deps.library(), ended.row, ended.outcome) },
  },
  'arrival-publish': {
    name: 'arrival-publish',
    table: 'arrival_publish_requests',
    service: 'arrival-publish',
    roles: BACKGROUND_ROLES,
    // a published arrival is scanned where it landed; its follow-through queues subtitles
    followUps: ['scan', 'subtitle-downloads'],
    createProcessor: givenProcessor('arrival-publish'),
  },
  'scrape-sessions': {
    name: 'scrape-sessions',
    table: 'scrape_sessions',
    service: 'scrape-session-processor',
    roles: BACKGROUND_ROLES,
    // applying writes files beside the media through the background file operations
    followUps: ['background-file-operations'],
    createProcessor: givenProcessor('scrape-sessions'),
  },
  'tool-runs': {
    name: 'tool-runs',
    table: 'tool_runs',
    service: 'tool-processor',
    roles: BACKGROUND_ROLES,
    followUps: [],
    createProcessor: (deps) => createToolRunProcessor(deps),
    enqueueAfter: { scan: (deps, ended) => enqueueAfterScanTools(deps, ended.row, ended.outcome) },
  },
};

export const QUEUE_NAMES = Object.keys(QUEUE_TABLE) as QueueName[];

/** The queues whose processors a runtime service starts, in table order. */
export function queuesOfService(service: string): QueueDefinition<QueueName>[] {
  return QUEUE_NAMES.map((name) => QUEUE_TABLE[name]).filter((queue) => queue.service === service);
}

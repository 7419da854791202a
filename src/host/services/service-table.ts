import type { RuntimeHostRole } from '../../runtime/host/host-roles.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export type RuntimeServiceFactory = (deps: HostDeps) => RuntimeService;
/** Loads a service's module only when a host of its role starts, so a web host never loads queue code. */
export type RuntimeServiceLoader = () => Promise<RuntimeServiceFactory>;

// The background host's services; the other queue services join this list as their processors land.
const BACKGROUND_HOST_SERVICES: readonly RuntimeServiceLoader[] = [
  async () => (await import('./scanning-service.ts')).createScanningRuntimeService,
  async () => (await import('./network-kinds-correction.ts')).createNetworkKindsCorrectionService,
  async () => (await import('./artwork-downloads-service.ts')).createArtworkDownloadsService,
  async () => (await import('./subtitle-downloads-service.ts')).createSubtitleDownloadsService,
  async () => (await import('./background-file-operations-service.ts')).createBackgroundFileOperationsService,
  async () => (await import('./webhook-service.ts')).createWebhookService,
  async () => (await import('./tool-processor-service.ts')).createToolProcessorService,
  async () => (await import('./watched-sync-service.ts')).createWatchedSyncService,
  async () => (await import('./trash-maintenance-service.ts')).createTrashMaintenanceService,
  async () => (await import('./media-server-sync-service.ts')).createMediaServerSyncRuntimeService,
  async () => (await import('./arrival-processing-service.ts')).createArrivalProcessingService,
  async () => (await import('./arrival-publish-service.ts')).createArrivalPublishService,
  async () => (await import('./hosted-metadata-service.ts')).createHostedMetadataService,
  async () => (await import('./scan-enrichment-service.ts')).createScanEnrichmentRuntimeService,
  async () => (await import('./shadow-runtime-service.ts')).createShadowRuntimeService,
  async () => (await import('./db-snapshot-service.ts')).createDbSnapshotRuntimeService,
  async () => (await import('./scrape-session-service.ts')).createScrapeSessionRuntimeService,
  async () => (await import('./video-fingerprint-service.ts')).createVideoFingerprintRuntimeService,
];

const WEB_SERVER: RuntimeServiceLoader = async () => (await import('./web-server-service.ts')).createWebServerService;

/** The services of each role, in start order; stopped in reverse. */
export const RUNTIME_SERVICES_BY_ROLE: { readonly [R in RuntimeHostRole]: readonly RuntimeServiceLoader[] } = {
  web: [WEB_SERVER],
  background: BACKGROUND_HOST_SERVICES,
  // The web server starts last, so it answers only once the queues behind it run.
  unified: [...BACKGROUND_HOST_SERVICES, WEB_SERVER],
};

export async function createRuntimeServicesForRole(role: RuntimeHostRole, deps: HostDeps): Promise<RuntimeService[]> {
  const factories = await Promise.all(RUNTIME_SERVICES_BY_ROLE[role].map((load) => load()));
  return factories.map((create) => create(deps));
}

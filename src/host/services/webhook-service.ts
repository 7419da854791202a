import { attachWebhookSenders } from '../../webhooks/webhook-bus.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';

export const WEBHOOK_SERVICE_NAME = 'webhooks';

// The events of this process's bus that send webhooks, sent while the host runs.
export function createWebhookService(): RuntimeService {
  let detach: (() => void) | null = null;
  return { name: WEBHOOK_SERVICE_NAME, start, stop, status };

  function start(): void {
    detach ??= attachWebhookSenders();
  }

  function stop(): void {
    detach?.();
    detach = null;
  }

  function status(): RuntimeServiceStatus {
    return { state: detach ? 'running' : 'idle' };
  }
}

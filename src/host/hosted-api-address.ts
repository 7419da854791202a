// The hosted service address a background host's work uses, written to the operations log once per
// start so a report of failed hosted lookups can be read against it.
import { resolveHostedApiBaseUrl } from '../hosted-metadata/hosted-api.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';

export function recordHostedApiAddress(env: NodeJS.ProcessEnv = process.env): void {
  let hostedApiBaseUrl: string;
  try {
    hostedApiBaseUrl = resolveHostedApiBaseUrl({ env });
  } catch (error) {
    getLogger('runtime').warn(`Hosted API address not recorded: ${getErrorMessage(error)}`);
    return;
  }
  recordOperationalEvent({
    level: 'info',
    source: 'runtime',
    type: 'hosted-api-address',
    message: `Background tasks use the Corvanel service at ${hostedApiBaseUrl}`,
    context: { role: 'background', hostedApiBaseUrl },
  });
}

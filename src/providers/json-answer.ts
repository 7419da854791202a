// A provider's JSON answer: a failure status throws the provider's error (its body let go), a 404
// is null where "not found" is an answer.
import { ProviderError } from './provider-failures.ts';

export async function readJsonAnswer(response: Response, input: { providerName: string; failure: string; notFoundIsNull?: boolean }): Promise<unknown> {
  if (input.notFoundIsNull && response.status === 404) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new ProviderError(`${input.failure}: ${response.status}`, { providerName: input.providerName, status: response.status });
  }
  return (await response.json()) as unknown;
}

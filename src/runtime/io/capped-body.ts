// A response body read whole but never past a byte limit: an announced length over it is refused
// unread, and a body that grows past it is cancelled, so the rest is never held.

/** The body, or the error `tooLarge` makes once the limit is passed. An answer with no body reads as empty. */
export async function readBodyUnderCap(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(announced) && announced > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

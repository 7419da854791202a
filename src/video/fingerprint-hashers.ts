// The three hashes a fingerprint run asks for, wherever they are computed (on the event loop or on
// the content-hash threads).
export interface FingerprintHashers {
  full(filePath: string): Promise<string>;
  partial(filePath: string): Promise<string>;
  frame(filePath: string, signal?: AbortSignal): Promise<string>;
}
